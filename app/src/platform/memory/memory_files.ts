/*
 * Keeps file contents in a map and created directories in a separate set. Neither is checked
 * against the other: a write succeeds without its directory, and `exists` looks at files only.
 */
import type { FileStore } from '../files';

/** Files kept in memory, by path. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>();

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`Cannot open file, path = '${path}' (No such file or directory)`);
    // Copying here and in `writeBytes` keeps later changes to a caller's array out of the stored
    // file.
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  directoryExists(path: string): boolean {
    return this.directories.has(path);
  }

  /** Every file path, sorted (tests). */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}

MemoryFileStore satisfies new () => FileStore;
