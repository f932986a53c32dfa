/**
 * The app's own file store in the browser: IndexedDB, one record per file (its bytes) and one
 * per folder. The paths are also kept in memory, loaded by `open()`, so `exists` answers at once.
 */
import type { FileStore } from '../files';

const FILES = 'files';
const DIRECTORIES = 'directories';

/**
 * Settles on the request's own success, which suits reads. Writes wait for completed() instead,
 * because a request can succeed and its transaction still abort.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('File store request failed'));
  });
}

/**
 * Resolves once the transaction has committed. Call it in the same turn that creates the
 * transaction, or the event may fire before the handlers are set.
 */
function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('File store write was abandoned'));
    tx.onerror = () => reject(tx.error ?? new Error('File store write failed'));
  });
}

export class IndexedDbFileStore implements FileStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly files: Set<string>,
    private readonly directories: Set<string>,
  ) {}

  /** Opens (or creates) the store and loads its index of paths. */
  static async open(name = 'ridelark-files'): Promise<IndexedDbFileStore> {
    const request = indexedDB.open(name, 1);
    // Runs only when the browser has no database of this name or an older version, and before the
    // request succeeds. Object stores can be created only here, so adding one means raising the
    // version number.
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(DIRECTORIES)) db.createObjectStore(DIRECTORIES);
    };
    const db = await promised(request);
    const tx = db.transaction([FILES, DIRECTORIES], 'readonly');
    // Both key requests are made before anything is awaited, since an IndexedDB transaction
    // commits itself once it has no pending requests.
    const [files, directories] = await Promise.all([
      promised(tx.objectStore(FILES).getAllKeys()),
      promised(tx.objectStore(DIRECTORIES).getAllKeys()),
    ]);
    return new IndexedDbFileStore(db, new Set(files.map(String)), new Set(directories.map(String)));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const tx = this.db.transaction(FILES, 'readonly');
    const value: unknown = await promised(tx.objectStore(FILES).get(path));
    // A missing path yields undefined, which passes both checks and reaches the throw.
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error(`Cannot open file, path = '${path}' (No such file or directory)`);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const tx = this.db.transaction(FILES, 'readwrite');
    // Storing a view clones its whole underlying buffer, so slice() first cuts it down: a 10-byte
    // view on a 1 MB buffer stores 10 bytes.
    tx.objectStore(FILES).put(bytes.slice(), path);
    await completed(tx);
    // The path is added only after the commit, so a failed write leaves exists() answering as
    // before.
    this.files.add(path);
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    const tx = this.db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(path);
    await completed(tx);
    this.files.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.directories.has(path)) return;
    const tx = this.db.transaction(DIRECTORIES, 'readwrite');
    // The path is the key and carries all the information; the value is a filler.
    tx.objectStore(DIRECTORIES).put(true, path);
    await completed(tx);
    this.directories.add(path);
  }

  directoryExists(path: string): boolean {
    return this.directories.has(path);
  }

  /** Persistent storage: the browser then keeps these files under storage pressure. */
  async requestStoragePermission(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }
}

IndexedDbFileStore satisfies { open(name?: string): Promise<FileStore> };
