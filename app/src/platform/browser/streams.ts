/*
 * Reads server-sent events over `fetch` and passes them to the caller's handlers. `open` starts a
 * read loop in the background and returns at once; each decoded chunk is joined to the unfinished
 * tail and parsed, and what is left over becomes the tail for the next chunk. The shared `ended`
 * flag lets `onEnd` run at most once and silences the handlers after `close`.
 */
import type { EventStreams, StreamHandlers, StreamMessage } from '../types'

/** Splits the text of a stream into its messages; answers the unfinished rest. */
export function parseStream(text: string, deliver: (message: StreamMessage) => void): string {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n')
  // What follows the last blank line may be half a message: "data: a\n\ndata: b" delivers "a" and
  // returns "data: b".
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    const message: StreamMessage = { event: 'message', data: '' }
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      // One leading space belongs to the syntax; further spaces are part of the value.
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'event') message.event = value
      else if (field === 'data') data.push(value)
      else if (field === 'id') message.id = value
    }
    // A block with only comments, an id or an event name delivers nothing.
    if (data.length === 0) continue
    message.data = data.join('\n')
    deliver(message)
  }
  return rest
}

/** Streams read with `fetch`, so the token travels in a header. */
export function createBrowserStreams(): EventStreams {
  return {
    open(url: string, headers: Record<string, string>, handlers: StreamHandlers) {
      const abort = new AbortController()
      let ended = false
      const end = (status?: number) => {
        if (ended) return
        ended = true
        handlers.onEnd(status)
      }
      void (async () => {
        try {
          const response = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal, cache: 'no-store' })
          const type = response.headers.get('content-type') ?? ''
          // A successful reply that is no event stream ends with 401, a failed one with its own
          // status.
          if (!response.ok || !type.startsWith('text/event-stream') || !response.body) return end(response.ok ? 401 : response.status)
          if (!ended) handlers.onOpen?.()
          const reader = response.body.getReader()
          const decoder = new TextDecoder()
          let rest = ''
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            // `stream: true` holds back the bytes of a character cut between two chunks.
            rest = parseStream(rest + decoder.decode(value, { stream: true }), (m) => { if (!ended) handlers.onMessage(m) })
          }
          end()
        } catch {
          end()
        }
      })()
      return {
        close() {
          // Set before the abort, so the rejected read that follows reaches `end` without calling
          // `onEnd`.
          ended = true
          abort.abort()
        },
      }
    },
  }
}
