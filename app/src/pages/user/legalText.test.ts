/*
 * Checks the two legal texts as plain data, without mounting a screen. Both documents are built
 * from the same contact record, and the tests look at the order of their sections, the places
 * where the service number appears and the cross-reference from the preface to the contact
 * section. The numbering helpers are checked here too, because the visible headings and paragraph
 * numbers come from an index and not from the texts themselves.
 */
import { describe, expect, it } from 'vitest'
import { chineseNumeral, paragraphNumber, sectionHeading } from '@/common/documentText'
import { privacyPolicy } from './privacyText'
import { userProtocol } from './protocolText'

const contact = { serviceTel: '022-12345678' }

describe('privacy policy', () => {
  const policy = privacyPolicy(contact)

  it('opens with two paragraphs that point to the contact section, then the contents', () => {
    // The preface names the contact part as number nine in fixed text, so moving a section breaks
    // that reference; index 8 is the ninth section.
    expect(policy.preface).toHaveLength(2)
    expect(policy.preface[1]).toContain('第九部分“如何联系我们”')
    expect(policy.sections[8]?.title).toBe('如何联系我们')
    expect(policy.contentsTitle).toBe('《Ruvano平台隐私政策》目录')
  })

  it('has its eleven sections in order', () => {
    expect(policy.sections.map((s, i) => sectionHeading(i, s))).toEqual([
      '一、引言',
      '二、关于我们',
      '三、术语定义',
      '四、我们如何收集和使用您的个人信息',
      '五、我们如何共享、转让、公开披露您的个人信息',
      '六、我们如何使用Cookie和同类技术',
      '七、我们如何保护您的个人信息',
      '八、您对个人信息享有的权利',
      '九、如何联系我们',
      '十、本政策如何更新',
      '十一、争议解决',
    ])
  })

  it('names the configured service number, and leaves it out cleanly when there is none', () => {
    expect(policy.sections[8]?.paragraphs[0]).toContain('客服电话：022-12345678')
    const without = privacyPolicy({ serviceTel: '' }).sections[8]?.paragraphs[0]
    expect(without).not.toContain('客服电话')
    expect(without).toContain('客服邮箱')
  })
})

describe('user protocol', () => {
  it('has nine sections in order and no contents', () => {
    const protocol = userProtocol(contact)
    expect(protocol.contentsTitle).toBe('')
    expect(protocol.preface).toEqual([])
    expect(protocol.sections.map((s) => s.title)).toEqual([
      '协议内容及生效',
      '平台简介',
      '平台用户注册',
      '平台使用规则',
      '运输管理规则',
      '费用',
      '平台服务条款',
      '安全条款',
      '其他条款及条件',
    ])
    expect(protocol.sections[8]?.paragraphs.at(-1)).toContain('客服电话022-12345678')
  })
})

describe('both documents', () => {
  it.each([
    ['privacy policy', privacyPolicy(contact)],
    ['user protocol', userProtocol(contact)],
  ])('%s: every section has numbered paragraphs of text', (_name, doc) => {
    // Neither builder may leave a section with fewer than three paragraphs, or a paragraph of ten
    // characters or less after trimming.
    for (const section of doc.sections) {
      expect(section.paragraphs.length).toBeGreaterThanOrEqual(3)
      for (const text of section.paragraphs) expect(text.trim().length).toBeGreaterThan(10)
    }
  })

  it.each([
    [1, '一'],
    [10, '十'],
    [11, '十一'],
    [20, '二十'],
    [21, '二十一'],
  ])('numeral %d is %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text)
  })

  it('numbers paragraphs by section', () => {
    // Both arguments count from zero: section 3, paragraph 1 reads as 4.2.
    expect(paragraphNumber(3, 1)).toBe('4.2')
  })
})
