// The app's fixed vocabulary. Everything here is frozen: screens copy what they need
// (a chosen range, a photo name) instead of changing the shared tables.

import { carNames, certificateNames } from '@ruvano/contract/photos'
import { orderStages } from '@ruvano/contract/orderStates'
import type { DictItem } from '@/common/dict'

/** A distance filter entry; `endRange` null means no upper bound. */
export interface KmRange { label: string; startRange: number; endRange: number | null }

function freezeList<T extends object>(items: T[]): readonly Readonly<T>[] {
  return Object.freeze(items.map((item) => Object.freeze(item)))
}

/**
 * A lookup table without Object.prototype behind it, so a code such as "constructor"
 * or "toString" coming from the server finds nothing instead of a function.
 * Numeric keys are stored as their decimal texts, so 0 and "0" find the same entry.
 */
export function codeTable<V>(entries: Record<string, V>): Readonly<Record<string, V>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, V>, entries))
}

/** Reads a code table by exact code text (or a number's decimal text). */
export function lookupCode<V>(table: Readonly<Record<string, V>>, code: unknown): V | undefined {
  if (code === undefined || code === null) return undefined
  const key = String(code)
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

// "送油" and "加水" share "W" on purpose: the server treats them as one service.
const requireTypes = (): DictItem[] => [
  { label: '现场查看', value: 'V' },
  { label: '跑腿代步', value: 'M' },
  { label: '拖车', value: 'N' },
  { label: '搭电', value: 'L' },
  { label: '送油', value: 'W' },
  { label: '加水', value: 'W' },
  { label: '充气补胎', value: 'X' },
  { label: '快修', value: 'O' },
]

export const AppConstants = Object.freeze({
  orderRequireType: freezeList(requireTypes()),
  serverType: freezeList(requireTypes()),
  orderPriceType: freezeList<DictItem>([
    { label: '定价找车', value: 'DETERMINE' },
    { label: '询价找车', value: 'CONSULT' },
  ]),
  priceType: freezeList<DictItem>([
    { label: '定价找车', value: 'V' },
    { label: '询价找车', value: 'M' },
  ]),
  km: freezeList<KmRange>([
    { label: '0-20Km', startRange: 0, endRange: 20 },
    { label: '20-50Km', startRange: 20, endRange: 50 },
    { label: '50-100Km', startRange: 50, endRange: 100 },
    { label: '100-200Km', startRange: 100, endRange: 200 },
    { label: '200Km以上', startRange: 200, endRange: null },
  ]),
  /** Photo slot number to the name the uploaded paper is saved under. */
  certificateImageType: codeTable(Object.fromEntries(certificateNames.entries())),
  /** Photo slot number to the name the uploaded vehicle photo is saved under. */
  carImageType: codeTable(Object.fromEntries(carNames.entries())),
  /**
   * Order status to stage. COMPLETE is 9, not 5, so "stage above 4" means paid.
   * SPECIAL_CANCEL deliberately has no stage: it must show no stage section.
   */
  orderStatusNum: codeTable(orderStages),
})
