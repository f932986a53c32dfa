/** The Web Share API with files; where files cannot be shared, the files are downloaded. */
import type { ShareContent, ShareOutcome, ShareService } from '../share';

export class WebShareService implements ShareService {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const files = (content.files ?? []).map((f) => new File([f.bytes as BlobPart], f.name, { type: f.type }));
    const data: ShareData = { text: content.text, title: content.title };
    if (files.length) data.files = files;
    const canShare = typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data));
    if (canShare) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // NotAllowedError (no user gesture left) or a refused type: fall back below.
      }
    }
    if (!files.length) {
      if (!content.text || !navigator.clipboard) return 'unavailable';
      return navigator.clipboard.writeText(content.text).then(
        () => 'copied' as const,
        () => 'unavailable' as const,
      );
    }
    for (const file of files) download(file);
    return 'downloaded';
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the click; the address is no longer needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

WebShareService satisfies new () => ShareService;
