import type { EventBus, EventHandler } from './types'

/** App-wide named events; a handler added during an emit waits for the next one. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, EventHandler[]>()
  // once() wraps the handler; off(name, handler) must still find it.
  const originals = new WeakMap<EventHandler, EventHandler>()

  function add(name: string, handler: EventHandler) {
    listeners.set(name, [...(listeners.get(name) ?? []), handler])
  }

  const bus: EventBus = {
    emit(name, payload) {
      for (const handler of [...(listeners.get(name) ?? [])]) handler(payload)
    },
    on: add,
    once(name, handler) {
      const wrapper: EventHandler = (payload) => {
        bus.off(name, wrapper)
        handler(payload)
      }
      originals.set(wrapper, handler)
      add(name, wrapper)
    },
    off(name, handler) {
      if (!handler) {
        listeners.delete(name)
        return
      }
      const left = (listeners.get(name) ?? []).filter((h) => h !== handler && originals.get(h) !== handler)
      if (left.length) listeners.set(name, left)
      else listeners.delete(name)
    },
  }
  return bus
}

