// The phone's own secret for its stored PINs: an HMAC-SHA256 key made on the phone, never
// extractable by script, kept in IndexedDB apart from the SQLite file. The stored PINs are MACs
// under it, so a copy of the database file alone gives nothing to guess a PIN against.
// Where the browser has no WebCrypto or no IndexedDB there is no key, and the PINs stay as they
// were downloaded.

const DATABASE = 'brentola-chiavi';
const STORE = 'chiavi';
const PIN_KEY = 'pin';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function openKeys(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

function stored(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(PIN_KEY) as IDBRequest<CryptoKey | undefined>);
}

async function readOrMake(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openKeys(factory);
  try {
    const found = await stored(db);
    if (found) return found;
    const made = await subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    try {
      // `add`, not `put`: a key made at the same moment by another page is never overwritten.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, PIN_KEY));
      return made;
    } catch {
      const other = await stored(db);
      if (other) return other;
      throw new Error('the device key could not be stored');
    }
  } finally {
    db.close();
  }
}

let kept: Promise<CryptoKey> | undefined;

/** The device's key, made at the first call; undefined where the browser cannot keep one. */
export async function deviceKey(): Promise<CryptoKey | undefined> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!factory || !subtle) return undefined;
  kept ??= readOrMake(factory, subtle);
  try {
    return await kept;
  } catch (err) {
    // A failed read is tried again at the next call.
    kept = undefined;
    throw err;
  }
}
