// Where the database image lives between page loads: the Android bridge (synchronous, Base64), the iOS
// bridge (promises, Base64), or, in a browser without either, raw bytes in IndexedDB. The place is chosen
// once per page, so an image loaded from a native shell is never saved anywhere else.
import { base64ToBytes, bytesToBase64 } from './base64';

export const IDB_NAME = 'ruvo-notes';
export const IDB_STORE = 'kv';
export const IDB_KEY = 'db';

export type AndroidDbBridge = { loadDb?: () => unknown; saveDb?: (image: string) => unknown };
export type IosDbBridge = { loadDb?: () => Promise<unknown>; saveDb?: (image: string) => Promise<unknown> };
export type Bridges = { AndroidBridge?: AndroidDbBridge; RuvoBridge?: IosDbBridge };

export type ImageStorage = {
  kind: 'android' | 'ios' | 'indexeddb';
  // The stored image, or null when none is stored yet; throws (or rejects) when it cannot be read.
  load(): Uint8Array | null | Promise<Uint8Array | null>;
  // Settles once the image is stored; throws (or rejects) when it was not.
  save(image: Uint8Array): void | Promise<void>;
};

function decodeSnapshot(text: unknown): Uint8Array | null {
  if (text == null || text === '') return null;
  if (typeof text !== 'string') throw new Error('bad-snapshot');
  return base64ToBytes(text);
}

function androidStorage(bridge: AndroidDbBridge): ImageStorage {
  return {
    kind: 'android',
    load: () => {
      if (typeof bridge.loadDb !== 'function') throw new Error('android-loadDb-missing');
      return decodeSnapshot(bridge.loadDb());
    },
    save: (image) => {
      if (typeof bridge.saveDb !== 'function') throw new Error('android-saveDb-missing');
      if (bridge.saveDb(bytesToBase64(image)) === false) throw new Error('android-saveDb-failed');
    },
  };
}

function iosStorage(bridge: IosDbBridge): ImageStorage {
  return {
    kind: 'ios',
    load: async () => {
      if (typeof bridge.loadDb !== 'function') throw new Error('ios-loadDb-missing');
      return decodeSnapshot(await bridge.loadDb());
    },
    save: async (image) => {
      if (typeof bridge.saveDb !== 'function') throw new Error('ios-saveDb-missing');
      await bridge.saveDb(bytesToBase64(image));
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb-failed'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function openIdb(): Promise<IDBDatabase> {
  if (!opened) {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
    };
    opened = request(req);
    opened.catch(() => (opened = null));
  }
  return opened;
}

export const indexedDbStorage: ImageStorage = {
  kind: 'indexeddb',
  async load() {
    const idb = await openIdb();
    const value: unknown = await request(idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(IDB_KEY));
    if (value == null) return null;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error('bad-snapshot');
  },
  async save(image) {
    const idb = await openIdb();
    // a view over a larger buffer would store the whole buffer
    const bytes = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? image : image.slice();
    const tx = idb.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, IDB_KEY);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('indexeddb-failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexeddb-aborted'));
    });
  },
};

// The Android bridge first, then the iOS bridge; IndexedDB only where neither offers `loadDb`.
export function pickStorage(g: Bridges = globalThis as Bridges): ImageStorage {
  if (g.AndroidBridge && typeof g.AndroidBridge.loadDb === 'function') return androidStorage(g.AndroidBridge);
  if (g.RuvoBridge && typeof g.RuvoBridge.loadDb === 'function') return iosStorage(g.RuvoBridge);
  return indexedDbStorage;
}
