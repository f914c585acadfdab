/** A mainland mobile number: "1" and exactly ten more digits. */
export function isMobile(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/** Length in characters as the user counts them (a Chinese character or an emoji is one). */
export function charLength(text: string): number {
  return [...text].length
}

export function isBlank(text: string | undefined | null): boolean {
  return text == null || text.trim() === ''
}
