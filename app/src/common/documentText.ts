// Shape of the app's long legal texts and the operator details they quote.
// The texts are data, so the views stay plain loops and the wording can change in one place.

export interface DocumentSection {
  title: string
  paragraphs: string[]
}

export interface LegalDocument {
  /** Paragraphs before the table of contents; none for a document without one. */
  preface: string[]
  /** Heading over the table of contents; empty when there is none. */
  contentsTitle: string
  sections: DocumentSection[]
}

export const OPERATOR = Object.freeze({
  name: '如瓦诺（天津）科技有限公司',
  shortName: '如瓦诺公司',
  platform: 'Ruvano平台',
  registeredAt: '天津市滨海新区',
  website: 'www.ruvano.cn',
  serviceMail: 'service@ruvano.cn',
  privacyMail: 'privacy@ruvano.cn',
})

/** How the operator is reached; the customer service number is the app's configured one. */
export interface OperatorContact { serviceTel: string }

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** 1 → "一", 11 → "十一", 20 → "二十" (enough for any section count we will have). */
export function chineseNumeral(n: number): string {
  if (n <= 10) return NUMERALS[n - 1] ?? String(n)
  const tens = Math.floor(n / 10)
  const ones = n % 10
  return `${tens > 1 ? NUMERALS[tens - 1] ?? '' : ''}十${ones ? NUMERALS[ones - 1] ?? '' : ''}`
}

/** "一、引言" for the first section. */
export function sectionHeading(index: number, section: DocumentSection): string {
  return `${chineseNumeral(index + 1)}、${section.title}`
}

/** "4.2" for the second paragraph of the fourth section. */
export function paragraphNumber(sectionIndex: number, paragraphIndex: number): string {
  return `${sectionIndex + 1}.${paragraphIndex + 1}`
}
