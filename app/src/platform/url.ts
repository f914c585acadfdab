import type { Query } from './types'

export interface ParsedUrl {
  /** Page path without the leading "/", e.g. "pages/order/location". */
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Screens also build urls by plain concatenation; a stray "%" must not lose the value.
    return text
  }
}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into its path and decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const path = rawPath.replace(/^#/, '').replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      if (!key) continue
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

/** "/" + path, then the query with every key and value URI-encoded; undefined and null values are left out. */
export function buildUrl(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)))
  }
  const clean = '/' + path.replace(/^\/+/, '')
  return pairs.length ? clean + '?' + pairs.join('&') : clean
}
