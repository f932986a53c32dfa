/**
 * The share sheet: a text and files. Adapter: `web/share.ts` (the Web Share API with files,
 * falling back to downloading the files where the browser cannot share them).
 */
export interface ShareFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ShareContent {
  readonly text?: string;
  readonly title?: string;
  readonly files?: readonly ShareFile[];
}

/**
 * shared: the sheet took it; dismissed: the user closed the sheet; downloaded: the files were
 * downloaded instead; copied: there were no files and the text went to the clipboard instead;
 * unavailable: none of these could be done.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied' | 'unavailable';

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}
