/** Files kept by the app on the device (picked pictures, the QR picture), addressed by path. */
export interface FileStore {
  /** The whole file; rejects when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): boolean;
}
