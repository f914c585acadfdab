// Reading a found address: its administrative part (province, city, district, ...) and the
// short name of the place shown in the order form.
import type { LngLat } from '@/platform/geo'

const ENDINGS = ['自治区', '自治州', '省', '市', '区', '县', '乡', '镇']

/**
 * The administrative part of an address: the successive shortest runs from the start that
 * each end in 省, 市, 区, 自治区, 自治州, 县, 乡 or 镇 (at least one character before the
 * ending), joined; what follows the last one is dropped. "" when there is none.
 */
export function administrativePart(address: string): string {
  let end = 0
  for (;;) {
    let next = -1
    // The shortest run from `end`: the earliest ending after at least one character.
    for (let i = end + 1; i < address.length && next < 0; i++) {
      for (const ending of ENDINGS) {
        if (address.startsWith(ending, i)) {
          next = i + ending.length
          break
        }
      }
    }
    if (next < 0) return address.slice(0, end)
    end = next
  }
}

/** The short name of a place: what follows the province, or the whole part without one. */
export function areaOf(part: string): string {
  const first = part.indexOf('省')
  if (first < 0) return part
  const after = part.slice(first + 1)
  const second = after.indexOf('省')
  return second < 0 ? after : after.slice(0, second)
}

export function samePoint(a: Partial<LngLat> | undefined, b: Partial<LngLat> | undefined): boolean {
  return !!a && !!b && a.longitude !== undefined && a.latitude !== undefined && a.longitude === b.longitude && a.latitude === b.latitude
}
