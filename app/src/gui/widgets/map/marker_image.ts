/**
 * Marker pictures from the app's images: fetch an encoded image, decode it scaled to a target
 * width in physical pixels (height in proportion), and encode the frame again as PNG bytes for
 * `markerIconFromBytes`. Browser only (an image decoder and a canvas).
 */
export async function loadMarkerPng(url: string, targetWidth: number): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load image ${url}: ${response.status} ${response.statusText}`);
  const source = await createImageBitmap(await response.blob());
  const width = Math.max(1, Math.round(targetWidth));
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const scaled = await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  source.close();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw the marker picture');
  context.drawImage(scaled, 0, 0);
  scaled.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The marker picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
