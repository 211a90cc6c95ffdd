import type { KeyValueBackend, LocalStore, PersistentStore, StoreValue } from './types'

// Values are kept as JSON so that the number 111 and the text "111" come back as they went in.
export function persistentStore(
  backend: KeyValueBackend,
  onWrite: (key: string | null, value: StoreValue | undefined) => void = () => {},
): PersistentStore {
  return {
    get(key) {
      const raw = backend.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as StoreValue
      } catch {
        // A value written by something else than this store: hand it back as the text it is.
        return raw
      }
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value))
      onWrite(key, value)
    },
    remove(key) {
      backend.removeItem(key)
      onWrite(key, undefined)
    },
    clear() {
      for (const key of backend.keys()) backend.removeItem(key)
      onWrite(null, undefined)
    },
  }
}

export function localStore(backend: KeyValueBackend): LocalStore {
  return {
    get: (key) => backend.getItem(key),
    set: (key, value) => backend.setItem(key, value),
    remove: (key) => backend.removeItem(key),
  }
}

/** A backend over a map, for tests and for a browser without storage. */
export function mapBackend(entries: Iterable<[string, string]> = []): KeyValueBackend & {
  entries(): [string, string][]
} {
  const map = new Map(entries)
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    entries: () => [...map.entries()],
  }
}

/** Where the browser engine keeps the persistent store in localStorage. */
export const BROWSER_PREFS_PREFIX = 'qm.prefs.'

/** A backend over a Storage, confined to the keys under one prefix. */
export function storageBackend(storage: Storage, prefix: string): KeyValueBackend {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
    keys: () => {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length))
      }
      return keys
    },
  }
}

/**
 * The browser's backend under a prefix: localStorage when it takes a write, else a map for this run
 * only (private mode, a full quota, storage turned off). The boot script and the engine choose by
 * this one test, so both read the same session token.
 */
export function browserBackend(prefix: string): KeyValueBackend {
  try {
    const probe = `${prefix}probe`
    window.localStorage.setItem(probe, '1')
    window.localStorage.removeItem(probe)
    return storageBackend(window.localStorage, prefix)
  } catch {
    return mapBackend()
  }
}
