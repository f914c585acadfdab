import type { Ui } from '@/platform/types'

/**
 * One check on one field. The kind is told by the key it carries:
 * `required`, `pattern` (the whole text must match) or a length range in characters.
 */
export type Rule =
  | { required: true; message: string }
  | { pattern: RegExp; message: string }
  | { minLength?: number; maxLength?: number; message: string }

export interface FieldRules { field: string; rules: Rule[] }

/** Fields are checked in list order, and each field's rules in list order. */
export type RuleSet = FieldRules[]

/** A mainland mobile number: "1" followed by exactly ten digits. */
export const PHONE_PATTERN: RegExp = /^1\d{10}$/

function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  // An untouched photo slot arrives as {}; it holds nothing yet.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.keys(value).length === 0
  }
  return false
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Rule patterns are written for whole values, but one written without anchors
 * would otherwise pass "abc13800138000xyz"; anchoring here makes every pattern whole-text.
 * A fresh copy without g/y also keeps lastIndex from leaking between calls.
 */
function matchesWhole(pattern: RegExp, text: string): boolean {
  const flags = pattern.flags.replace(/[gy]/g, '')
  return new RegExp(`^(?:${pattern.source})$`, flags).test(text)
}

function lengthOf(value: unknown): number {
  if (Array.isArray(value)) return value.length
  // Code points, so an emoji or a rare character outside the BMP counts once.
  return Array.from(asText(value)).length
}

function passes(rule: Rule, value: unknown): boolean {
  if ('required' in rule) return !isBlank(value)
  if ('pattern' in rule) return matchesWhole(rule.pattern, asText(value))
  const length = lengthOf(value)
  if (rule.minLength !== undefined && length < rule.minLength) return false
  if (rule.maxLength !== undefined && length > rule.maxLength) return false
  return true
}

/** The message of the first rule that fails, or null when the record passes. */
export function firstFailure(record: object, set: RuleSet): string | null {
  const fields = record as Record<string, unknown>
  for (const { field, rules } of set) {
    const value = fields[field]
    for (const rule of rules) {
      if (!passes(rule, value)) return rule.message
    }
  }
  return null
}

/**
 * Binds a screen's named rule sets to its toast: `validates(record, name)` is true when
 * the record passes, else shows the first failing message (text only, 2000 ms) and is false.
 * An unknown set name is a mistake in the calling code, not user input, so it throws.
 */
export function createValidates(ui: Ui, sets: Record<string, RuleSet>): (record: object, setName: string) => boolean {
  return (record, setName) => {
    const set = Object.prototype.hasOwnProperty.call(sets, setName) ? sets[setName] : undefined
    if (!set) throw new Error(`Unknown rule set "${setName}"`)
    const message = firstFailure(record, set)
    if (message === null) return true
    ui.toast({ title: message, icon: 'none', duration: 2000, urgent: true })
    return false
  }
}
