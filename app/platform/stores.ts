/** The platform's key-value stores: one kept across restarts, one for the life of the session. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

function storeOver(storage: () => Storage): KeyValueStore {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
  };
}

export const persistentStore = storeOver(() => window.localStorage);
export const sessionStore = storeOver(() => window.sessionStorage);
