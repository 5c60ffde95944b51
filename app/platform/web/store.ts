// The persistent key-value store of the browser: localStorage with JSON values.
import type { KeyValueStore } from '../index'

export function createWebStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(key)
      // A missing key reads as '', the same as a stored empty string.
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      // Null and undefined are stored as an empty string: JSON.stringify(undefined) gives
      // undefined, which setItem would keep as the text 'undefined'.
      storage.setItem(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      storage.removeItem(key)
    },
    clear() {
      storage.clear()
    },
    keys() {
      return Array.from({ length: storage.length }, (_, i) => storage.key(i)!).filter(Boolean)
    },
  }
}
