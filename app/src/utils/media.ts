/**
 * Picture and file helpers: the QR picture, picking and keeping a picture, folders of the app's
 * file store, sharing kept files.
 *
 * Files live in the bound file store (`platformServices().files`) under two roots:
 * `APP_FILES_DIRECTORY` ("/files", the app's own folders such as "/files/students") and
 * `TEMP_DIRECTORY` ("/tmp", the QR picture). Paths returned here are what `checkFileExist`,
 * `readKeptFile` and the upload operations take.
 */
import { loadCode } from './load_code';
import { platformServices } from '../services/platform_services';
import { baseName, mimeTypeOf } from '../platform/files';
import type { ImagePicker, ImageSource } from '../platform/image_picker';
import type { ShareOutcome, ShareService } from '../platform/share';

export const APP_FILES_DIRECTORY = '/files';
export const TEMP_DIRECTORY = '/tmp';
export const QR_CODE_FILE = `${TEMP_DIRECTORY}/qr_code.png`;

/** Side of the QR picture in pixels. */
export const QR_CODE_SIZE = 200;

function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The PNG bytes of the text's QR code: level L, no quiet zone, 200 × 200, black on white. */
export async function qrCodePng(text: string): Promise<Uint8Array> {
  // The encoder is only needed when a QR picture is made; keep it out of the first screen.
  const { toDataURL } = await loadCode(() => import('qrcode'));
  const url = await toDataURL(text, {
    errorCorrectionLevel: 'L',
    margin: 0,
    width: QR_CODE_SIZE,
    type: 'image/png',
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
  return dataUrlBytes(url);
}

/** Writes the text's QR code to "qr_code.png" in the temporary folder (replacing it) and returns its path. */
export async function getQrCode(text: string): Promise<string> {
  const bytes = await qrCodePng(text);
  const files = platformServices().files;
  await files.createDirectory(TEMP_DIRECTORY);
  await files.writeBytes(QR_CODE_FILE, bytes);
  return QR_CODE_FILE;
}

/** Makes sure the app's folder of that name exists and returns its path. */
export async function createFolder(folderName: string): Promise<string> {
  if (!folderName || /[/\\]/.test(folderName) || folderName === '.' || folderName === '..') {
    throw new Error(`Invalid folder name: ${folderName}`);
  }
  const files = platformServices().files;
  const path = `${APP_FILES_DIRECTORY}/${folderName}`;
  // Asked for, but the answer does not change what follows.
  await files.requestStoragePermission?.().catch(() => false);
  if (!files.directoryExists(path)) await files.createDirectory(path);
  return path;
}

/**
 * A picked file's name made safe as one path component: its last component, without control
 * characters; "picture" (with the type's extension) when nothing usable is left.
 */
export function safeFileName(name: string, type = ''): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const cleaned = baseName(name).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned && cleaned !== '.' && cleaned !== '..') return cleaned;
  const ext = /^image\/(png|jpeg|gif|webp|heic|avif)$/.exec(type)?.[1];
  return ext ? `picture.${ext === 'jpeg' ? 'jpg' : ext}` : 'picture';
}

/**
 * Lets the user pick a picture from the source and keeps a copy in the app's folder under the
 * picked file's own name. Resolves with the copy's path, or null (and no folder made) when the
 * user picked nothing. Failures of the picker or of the store reach the caller unchanged.
 */
export async function pickAnImage(picker: ImagePicker, source: ImageSource, folderName: string): Promise<string | null> {
  const picked = await picker.pickImage(source);
  if (!picked) return null;
  const folder = await createFolder(folderName);
  const path = `${folder}/${safeFileName(picked.name, picked.type)}`;
  await platformServices().files.writeBytes(path, picked.bytes);
  return path;
}

/** Whether a file is kept at that path; answered at once. */
export function checkFileExist(path: string): boolean {
  try {
    return platformServices().files.exists(path);
  } catch {
    // No file store bound (a test or a start-up failure): nothing is kept.
    return false;
  }
}

/** A kept file's bytes and its type by extension, e.g. for an upload. */
export async function readKeptFile(path: string): Promise<{ name: string; type: string; bytes: Uint8Array }> {
  const bytes = await platformServices().files.readBytes(path);
  return { name: baseName(path), type: mimeTypeOf(path), bytes };
}

/** Opens the share sheet with kept files and a text; downloads the files where sharing files is not possible. */
export async function shareFiles(share: ShareService, paths: readonly string[], text: string): Promise<ShareOutcome> {
  const files = await Promise.all(paths.map(readKeptFile));
  return share.share({ text, files });
}
