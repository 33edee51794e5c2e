/**
 * The browser's protected key store: one non-extractable AES-GCM key in
 * IndexedDB, created on first use and reused from then on. The key's bytes
 * never reach script: it can encrypt and decrypt, nothing else.
 *
 * Policy: created once per origin; a second creation racing the first (two
 * calls before the first write) keeps whichever key was stored first.
 */

const DB_NAME = 'ostrel-keys';
const STORE = 'keys';
const KEY_ID = 'credential';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
  };
  return request(open);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  return found instanceof CryptoKey ? found : undefined;
}

/** Stores `key` unless a key is already there; yields the key that is stored. */
function storeKey(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let result = key;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) result = existing.result;
      else store.put(key, KEY_ID);
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('The credential key cannot be stored'));
    tx.onabort = () => reject(tx.error ?? new Error('The credential key cannot be stored'));
  });
}

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const found = await readKey(db);
    if (found) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await storeKey(db, fresh);
  } finally {
    db.close();
  }
}

let cached: Promise<CryptoKey> | undefined;

/** The credential key of this origin, created on first use. */
export function browserCredentialKey(): Promise<CryptoKey> {
  cached ??= loadOrCreate();
  // A failure (storage unavailable) is not remembered: the next call tries again.
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
