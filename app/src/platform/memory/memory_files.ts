import type { FileStore } from '../files';

/** Files kept in memory, by path. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`Cannot open file, path = '${path}' (No such file or directory)`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }
}

MemoryFileStore satisfies new () => FileStore;
