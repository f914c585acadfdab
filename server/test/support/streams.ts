// A reader of GET /api/events over real HTTP, as the app reads it with fetch.

export interface Stream {
  status: number
  /** Waits until the text read so far holds `what`, and answers it all. */
  until(what: string | RegExp, ms?: number): Promise<string>
  text(): string
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

export interface StreamEventSeen { id: number; kind: string; orderCode?: string }

/** Opens the event stream of `base` with the token; the caller closes it. */
export async function openStream(base: string, token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const abort = new AbortController()
  const response = await fetch(`${base}/api/events`, { headers: { 'x-auth-token': token, ...headers }, signal: abort.signal })
  let text = ''
  const waiting: (() => void)[] = []
  const ended = (async () => {
    if (!response.body || response.status !== 200) { text = await response.text(); return }
    const decoder = new TextDecoder()
    try {
      for await (const chunk of response.body) {
        text += decoder.decode(chunk as Uint8Array, { stream: true })
        for (const w of waiting.splice(0)) w()
      }
    } catch { /* aborted by the test */ }
  })()
  return {
    status: response.status,
    text: () => text,
    ended,
    close: () => abort.abort(),
    async until(what, ms = 5000) {
      const found = () => (typeof what === 'string' ? text.includes(what) : what.test(text))
      const deadline = Date.now() + ms
      while (!found()) {
        if (Date.now() > deadline) throw new Error(`stream never said ${String(what)}; it said:\n${text}`)
        await Promise.race([new Promise<void>((r) => waiting.push(r)), new Promise((r) => setTimeout(r, 50)), ended])
      }
      return text
    },
  }
}

/** The events in a stream's text, in the order sent. */
export function eventsIn(text: string): StreamEventSeen[] {
  return text.split('\n\n').filter((b) => b.includes('data: ')).map((block) => {
    const id = /^id: (\d+)$/m.exec(block)?.[1]
    const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as { kind: string; orderCode?: string }
    return { id: id ? Number(id) : 0, ...data }
  })
}
