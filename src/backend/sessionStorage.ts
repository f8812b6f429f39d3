import type { SupportedStorage } from "@supabase/auth-js";

const DATABASE = "kestrune-auth";
const STORE = "items";

function request<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode) {
  return (database: IDBDatabase) =>
    new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const pending = run(transaction.objectStore(STORE));
      // A write counts once it is committed, so that a page reading after it sees it.
      transaction.oncomplete = () => resolve(pending.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/**
 * Where the pages of the app keep the session and a pending sign-in's verifier: IndexedDB, whose
 * transactions every page sees in the order they were committed. Local storage would not do:
 * a page reads its own copy, which another page's write reaches a moment later, so a page that
 * takes the lock right after another refreshed could still read the spent refresh token. A
 * session an earlier version left in local storage moves over at its first read.
 */
export function pagesSessionStorage(): SupportedStorage {
  let database: Promise<IDBDatabase> | null = null;
  const inDatabase = async <T>(run: (database: IDBDatabase) => Promise<T>) => {
    database ??= open();
    return run(await database);
  };
  return {
    async getItem(key) {
      const value = await inDatabase(request((store) => store.get(key), "readonly"));
      if (typeof value === "string") return value;
      const earlier = localStorage.getItem(key);
      if (earlier === null) return null;
      await inDatabase(request((store) => store.put(earlier, key), "readwrite"));
      localStorage.removeItem(key);
      return earlier;
    },
    async setItem(key, value) {
      await inDatabase(request((store) => store.put(value, key), "readwrite"));
    },
    async removeItem(key) {
      await inDatabase(request((store) => store.delete(key), "readwrite"));
      localStorage.removeItem(key);
    },
  };
}
