import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Write = (...args: unknown[]) => void

/**
 * A request's logger that becomes the real child logger (with the request's id) only when the
 * request logs something: most requests log nothing but their one line, which the process's
 * logger writes with the id (see operations.ts).
 */
class LazyChild {
  #child: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindingsOf: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindingsOf, this.options))
  }

  get level(): string { return this.#child?.level ?? this.parent.level }
  set level(level: string) { this.#real.level = level }
  fatal(...args: unknown[]): void { (this.#real.fatal as Write)(...args) }
  error(...args: unknown[]): void { (this.#real.error as Write)(...args) }
  warn(...args: unknown[]): void { (this.#real.warn as Write)(...args) }
  info(...args: unknown[]): void { (this.#real.info as Write)(...args) }
  debug(...args: unknown[]): void { (this.#real.debug as Write)(...args) }
  trace(...args: unknown[]): void { (this.#real.trace as Write)(...args) }
  silent(...args: unknown[]): void { (this.#real.silent as Write)(...args) }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger { return this.#real.child(bindings, options) }
}

export function lazyChild(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options)
}

/**
 * Standard output (or the file `dest`) for the log lines, written a few kilobytes at a time
 * instead of one write per line: what waits goes out at the latest after `everyMs`, and when
 * the process ends.
 */
export function standardOutput(dest: number | string = 1, everyMs = 100): NodeJS.WritableStream {
  const out = pino.destination({ dest, sync: false, minLength: 4096 })
  setInterval(() => out.flush(), everyMs).unref()
  return out as unknown as NodeJS.WritableStream
}
