import { Type, type TProperties } from 'typebox'

// Bodies are checked for shape only, with generous bounds against abuse: the rules the
// user must meet are checked by the domain, which answers with the screens' own messages.
// Unknown fields are stripped (additionalProperties false with the validator's removeAdditional),
// and a number sent where a text is expected (or the reverse) is converted.

/** A request body object. */
export function Body<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** An optional text of at most `max` characters. */
export function Text(max = 200) {
  return Type.Optional(Type.String({ maxLength: max }))
}

export const Empty = Body({})
