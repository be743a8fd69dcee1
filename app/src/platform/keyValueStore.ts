/** The device's key-value store: texts under keys, behind an asynchronous interface. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage, which a browser may refuse (private modes, blocked site data): then it throws. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Kept in memory only: for tests, and for code that must go on when the device refuses storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Opens the device store; rejects when the browser refuses storage. */
export async function openKeyValueStore(): Promise<KeyValueStore> {
  // Reading `localStorage` itself throws a SecurityError when site data is blocked; a write probe
  // catches the browsers that expose it but refuse every write.
  const storage = globalThis.localStorage;
  if (storage === undefined) throw new Error("Stockage de l'appareil indisponible");
  const probe = "kelbra.storageProbe";
  storage.setItem(probe, "1");
  storage.removeItem(probe);
  return new LocalStorageStore(storage);
}
