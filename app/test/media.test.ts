/*
 * Checks the media helpers against an in-memory file store: drawing a QR code as PNG, saving it
 * under one fixed path, and copying a picked picture into a named folder. The PNG is decoded here
 * by hand, so the tests can look at single pixels instead of comparing bytes with a stored
 * picture. A new store is registered before each test, and the helpers reach it through the
 * registry, so what a helper writes can be read back from the test's own variable.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../src/platform/memory/memory_files';
import type { ImagePicker, ImageSource, PickedImage } from '../src/platform/image_picker';
import { registerPlatformServices, resetPlatformServices } from '../src/services/platform_services';
import { checkFileExist, createFolder, getQrCode, pickAnImage, qrCodePng, QR_CODE_FILE } from '../src/utils/media';

/** Reads a non-interlaced 8-bit PNG into rows of grey levels (what the QR picture needs). */
function decodePng(bytes: Uint8Array): { width: number; height: number; colorType: number; grey: (x: number, y: number) => number } {
  // Offset and length are passed on because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let bitDepth = 0;
  const idat: Uint8Array[] = [];
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.slice(offset + 4, offset + 8));
    const data = bytes.slice(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      // On a plain Uint8Array slice copies, so the chunk data has a buffer of its own and starts
      // there at 0.
      const d = new DataView(data.buffer);
      width = d.getUint32(0);
      height = d.getUint32(4);
      bitDepth = data[8];
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each around the data, hence 12. A 13-byte IHDR at
    // offset 8 puts the next chunk at 33.
    offset += 12 + length;
  }
  expect(bitDepth).toBe(8);
  // Bytes per pixel by colour type: grey, RGB, grey with alpha, RGBA. A palette picture (type 3)
  // is not in the table, becomes 0 and fails the next check.
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType] ?? 0;
  expect(channels).toBeGreaterThan(0);
  // The IDAT chunks are pieces of a single zlib stream, so they have to be joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  // Undo the per-row filters (None, Sub, Up, Average, Paeth).
  for (let y = 0; y < height; y++) {
    // Each inflated row carries one filter byte in front, so rows are stride + 1 apart: with a
    // stride of 200, row 2 starts at 402.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours are read from the pixels already decoded, which is why rows and bytes go in
      // order: a is left, b above, c above left. Outside the picture they count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      // Takes the neighbour closest to p, with ties going to a, then b. For a = 10, b = 20, c =
      // 15, p is 15 and c wins.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtered bytes wrap at 256: 200 plus a predictor of 100 gives 44.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, colorType, grey: (x, y) => pixels[y * stride + x * channels] };
}

/**
 * Answers with the same picture, or null for a user who picks nothing, and records the sources it
 * was asked for.
 */
class FakePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  constructor(private readonly answer: PickedImage | null) {}
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.answer;
  }
}

let files: MemoryFileStore;

beforeEach(() => {
  files = new MemoryFileStore();
  registerPlatformServices({ files });
});

afterEach(() => resetPlatformServices());

describe('getQrCode', () => {
  it('draws a 200 × 200 PNG without a quiet zone', async () => {
    const png = decodePng(await qrCodePng('STU-000123'));
    expect(png.width).toBe(200);
    expect(png.height).toBe(200);
    // The three finder patterns touch the picture's corners: no white border.
    expect(png.grey(0, 0)).toBe(0);
    expect(png.grey(199, 0)).toBe(0);
    expect(png.grey(0, 199)).toBe(0);
    // Inside a finder: dark ring, light ring, dark centre (version 1 has 21 modules, ~9.5 px each).
    expect(png.grey(14, 14)).toBe(255);
    // With 200 / 21 ≈ 9.52 px per module, pixel 14 falls in module 1 (the light ring) and pixel 33
    // in module 3 (the centre).
    expect(png.grey(33, 33)).toBe(0);
  });

  it('keeps one qr_code.png in the temporary folder, holding the latest code', async () => {
    const first = await getQrCode('first student');
    const second = await getQrCode('second student');
    expect(first).toBe(QR_CODE_FILE);
    expect(second).toBe(QR_CODE_FILE);
    // Both calls give the same path, so the path from the first call now leads to the second
    // student's code.
    expect(files.paths()).toEqual([QR_CODE_FILE]);
    const kept = await files.readBytes(QR_CODE_FILE);
    expect(kept).toEqual(await qrCodePng('second student'));
    // Shows that the two texts really give different pictures; otherwise the comparison above
    // would prove nothing.
    expect(kept).not.toEqual(await qrCodePng('first student'));
  });
});

describe('pickAnImage and checkFileExist', () => {
  const photo: PickedImage = { name: 'IMG_2041.jpg', type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]) };

  it('keeps the picked picture under its own name in the folder, found at once', async () => {
    const picker = new FakePicker(photo);
    expect(checkFileExist('/files/students/IMG_2041.jpg')).toBe(false);
    const path = await pickAnImage(picker, 'camera', 'students');
    expect(picker.asked).toEqual(['camera']);
    expect(path).toBe('/files/students/IMG_2041.jpg');
    // checkFileExist answers without a promise, so the store has to know the new file as soon as
    // pickAnImage has resolved. The cast is there because pickAnImage can also give null.
    expect(checkFileExist(path as string)).toBe(true);
    expect(files.directoryExists('/files/students')).toBe(true);
    expect(await files.readBytes(path as string)).toEqual(photo.bytes);
    expect(checkFileExist('/files/students/other.jpg')).toBe(false);
    expect(checkFileExist('/files/driver_documents/IMG_2041.jpg')).toBe(false);
  });

  it('returns nothing and makes no folder when the user picks nothing', async () => {
    expect(await pickAnImage(new FakePicker(null), 'gallery', 'students')).toBeNull();
    expect(files.directoryExists('/files/students')).toBe(false);
    expect(files.paths()).toEqual([]);
  });

  // The name comes from the picker and may hold a path. Only the part after the last slash or
  // backslash is kept, a NUL character is dropped, and '..', which leaves no usable name, becomes
  // picture.png.
  it.each([
    ['../../tmp/qr_code.png', '/files/driver_documents/qr_code.png'],
    ['C:\\Users\\me\\face.png', '/files/driver_documents/face.png'],
    ['..', '/files/driver_documents/picture.png'],
    ['bad\u0000name.png', '/files/driver_documents/badname.png'],
  ])('keeps a picture named %j inside the folder', async (name, expected) => {
    const path = await pickAnImage(new FakePicker({ ...photo, name, type: 'image/png' }), 'gallery', 'driver_documents');
    expect(path).toBe(expected);
    expect(files.paths()).toEqual([expected]);
  });

  it('answers no when no file store is bound, and refuses folder names that are paths', async () => {
    await expect(createFolder('../students')).rejects.toThrow('Invalid folder name');
    // Without a registered store the check answers false instead of throwing.
    resetPlatformServices();
    expect(checkFileExist('/files/students/IMG_2041.jpg')).toBe(false);
  });
});
