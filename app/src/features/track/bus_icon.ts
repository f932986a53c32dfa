/**
 * The bus picture for the map: the asset decoded once at a width tied to the screen and encoded
 * again as PNG, so the marker shows at a tenth of the screen's width on any pixel density.
 */
import { markerIconFromBytes, type MarkerIcon } from '../../platform/map';
import { SizeConfig } from '../../utils/size_config';
import { imagePath } from '../../gui/widgets/widgets';

export const BUS_PICTURE = imagePath('school_bus.png');

/** Physical pixels: a tenth of the screen's width in logical pixels times the pixel ratio. */
export function busIconWidth(screenWidth: number = SizeConfig.screenWidth, devicePixelRatio: number = SizeConfig.devicePixelRatio): number {
  return Math.max(1, Math.round((screenWidth * devicePixelRatio) / 10));
}

/** The asset decoded to `width` pixels (height in proportion) and encoded again as PNG bytes. */
export async function getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
  const answer = await fetch(path);
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  const bitmap = await createImageBitmap(await answer.blob(), { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
    });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The bus marker's icon, drawn at logical size by the screen's pixel ratio. */
export async function getBusIcon(): Promise<MarkerIcon> {
  const ratio = SizeConfig.devicePixelRatio || 1;
  const bytes = await getBytesFromAsset(BUS_PICTURE, busIconWidth(SizeConfig.screenWidth, ratio));
  return markerIconFromBytes(bytes, ratio);
}
