import { Type, type Static, type TProperties, type TSchema } from 'typebox'

// Bodies are checked for shape only, with generous bounds against abuse: the rules the
// user must meet are checked by the server's domain, which answers with the screens' own
// messages. Unknown fields are stripped; nothing is converted: a field takes exactly the types
// its schema names, so a field the client sends as a number or as a text names both.

/** A request body object. */
export function Body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** An optional text of at most `max` characters. */
export function Text(max = 200) {
  return Type.Optional(Type.String({ maxLength: max }))
}

export const Empty = Body({})

/** Reply data: only the fields named here are sent, whatever else the server's record holds. */
export function Reply<P extends TProperties>(properties: P) {
  return Type.Object(properties)
}

/** Data of a reply that carries nothing. */
export const Nothing = Type.Null()

/** One path: the schema of its body and of its reply's `data`. */
export interface Route<B extends TSchema = TSchema, D extends TSchema = TSchema> {
  body: B
  data: D
  /** A list answered a page at a time ("?pageNum=1&pageSize=10"), with the whole list's `totalCount`. */
  paged?: boolean
}

export function route<B extends TSchema, D extends TSchema>(body: B, data: D): Route<B, D> {
  return { body, data }
}

/** A list answered a page at a time: `row` is one entry of the list. */
export function pagedRoute<B extends TSchema, R extends TSchema>(body: B, row: R) {
  return { body, data: Type.Array(row), paged: true as const }
}

/** The TypeScript types of a map of routes: path to `{ body, data }`. */
export type PathTypes<M extends Record<string, Route>> = {
  [P in keyof M]: { body: Static<M[P]['body']>; data: Static<M[P]['data']> }
}

/** "?pageNum=1&pageSize=10": pages count from 1 (at most 1,000,000); at most 100 rows a page. A query is text. */
export const PageQuery = Type.Object({
  pageNum: Type.Optional(Type.String({ pattern: '^(1000000|[1-9][0-9]{0,5})$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
})
