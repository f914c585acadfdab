import type { KeyValueStorage } from '../types'

const PREFIX = 'ruvano:'

/** Where localStorage is refused (private modes, disabled cookies) values live for this run only. */
function memoryArea(): Storage {
  const data = new Map<string, string>()
  return {
    get length() {
      return data.size
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  }
}

function usableArea(): Storage {
  try {
    const area = window.localStorage
    area.setItem(PREFIX + '~', '1')
    area.removeItem(PREFIX + '~')
    return area
  } catch {
    return memoryArea()
  }
}

/** JSON values under our own prefix: clearing never touches keys other code keeps on the same origin. */
export function createBrowserStorage(area: Storage = usableArea()): KeyValueStorage {
  return {
    get<T>(key: string): T | '' {
      const text = area.getItem(PREFIX + key)
      if (text === null) return ''
      try {
        return JSON.parse(text) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      if (value === undefined) {
        area.removeItem(PREFIX + key)
        return
      }
      try {
        area.setItem(PREFIX + key, JSON.stringify(value))
      } catch {
        // Quota exceeded: the old value stays; nothing a screen could do about it.
      }
    },
    remove(key) {
      area.removeItem(PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)
        if (key?.startsWith(PREFIX)) ours.push(key)
      }
      for (const key of ours) area.removeItem(key)
    },
  }
}
