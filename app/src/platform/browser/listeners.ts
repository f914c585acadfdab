/** Handlers of one kind of report: added with a way to remove them, all told in the order added. */
export interface Listeners<T> {
  add(handler: (value: T) => void): () => void
  /** Tells every handler; one removed or added meanwhile does not change who hears this report. */
  emit(value: T): void
  clear(): void
}

export function listeners<T>(): Listeners<T> {
  const handlers = new Set<(value: T) => void>()
  return {
    add(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    emit(value) {
      for (const handler of [...handlers]) handler(value)
    },
    clear: () => handlers.clear(),
  }
}
