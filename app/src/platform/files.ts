/**
 * Files kept by the app on the device (picked pictures, the QR picture), addressed by path
 * ("/files/students/photo.jpg", "/tmp/qr_code.png"). Folders are explicit: a folder exists once
 * `createDirectory` made it, whether or not files were written under it.
 *
 * `exists` and `directoryExists` answer at once, from an index that an adapter keeps in memory
 * (the IndexedDB adapter loads it when opened, before it is bound at start-up).
 * Adapters: `memory/memory_files.ts` (Node, tests), `web/indexeddb_files.ts` (browser).
 */
export interface FileStore {
  /** The whole file; rejects when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): boolean;
  /** Removes the file if there is one. */
  remove(path: string): Promise<void>;
  /** Creates the folder (and nothing else) if it does not exist yet. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): boolean;
  /**
   * Asks the platform to keep these files (the storage permission); the answer is only
   * informative. Adapters without such a notion leave it out.
   */
  requestStoragePermission?(): Promise<boolean>;
}

/** The last component of a path. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The picture type of a file name by its extension ("application/octet-stream" when unknown). */
export function mimeTypeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    case 'heif':
      return 'image/heif';
    case 'avif':
      return 'image/avif';
    case 'bmp':
      return 'image/bmp';
    default:
      return 'application/octet-stream';
  }
}
