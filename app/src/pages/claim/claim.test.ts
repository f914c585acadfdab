import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { createClaimListScreen, footerText } from './claim'
import { claimFormAddress, claimMessageText, createClaimFormScreen } from './detail'

const row = (i: number) => ({ claimCode: 'C' + i, claimBaseCode: 'SP' + i, createTime: '2026-12-20 10:00', claimStatus: 'PROCESS', damageType: '', claimAccidentLocation: '望京', claimUserName: '马', claimUserPhone: '139' })
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i))

function openClaims(pages: unknown[][], token: string | null = 't') {
  const respond = (r: FakeRequest) => {
    if (!r.path.startsWith('/claim/list')) return undefined
    const num = Number(new URL('http://x' + r.path).searchParams.get('pageNum'))
    return answer.ok(pages[num - 1] ?? [], { totalCount: pages.flat().length })
  }
  const services = createFakeServices({ storage: token ? { token } : {}, respond })
  const screen = createClaimListScreen(services)
  services.platform.open('/pages/claim/claim', screen.hooks)
  return { ...services, screen }
}

const listCalls = (requests: FakeRequest[]) => requests.filter((r) => r.path.startsWith('/claim/list')).map((r) => r.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the claim list', () => {
  it('a full first page says "加载更多" and the bottom asks for page 2; an empty page 2 turns it to "没有更多" and the bottom asks nothing more', async () => {
    const { screen, platform } = openClaims([rows(10), []])
    await settle()
    expect(footerText(screen.list.state.isNoMore)).toBe('加载更多')
    expect(platform.requests[0].data).toEqual({})
    screen.hooks.onReachBottom?.()
    await settle()
    expect(footerText(screen.list.state.isNoMore)).toBe('没有更多')
    screen.hooks.onReachBottom?.()
    await settle()
    expect(listCalls(platform.requests)).toEqual(['/claim/list?pageNum=1&pageSize=10', '/claim/list?pageNum=2&pageSize=10'])
    expect(screen.list.list.value).toHaveLength(10)
  })

  it('7 rows: "没有更多" at once, the bottom sends nothing; shown again: the first page again', async () => {
    const { screen, platform } = openClaims([rows(7)])
    await settle()
    expect(screen.list.state.isNoMore).toBe(true)
    screen.hooks.onReachBottom?.()
    screen.hooks.onShow?.()
    await settle()
    expect(listCalls(platform.requests)).toEqual(['/claim/list?pageNum=1&pageSize=10', '/claim/list?pageNum=1&pageSize=10'])
  })

  it('without a login pushes the login screen and asks nothing', async () => {
    const { platform } = openClaims([rows(3)], null)
    await settle()
    expect(listCalls(platform.requests)).toEqual([])
    expect(platform.pushes.at(-1)).toMatch(/^\/pages\/user\/login/)
  })

  it('a card opens its claim, a card without a code and the plus button a new one', async () => {
    const { screen, platform } = openClaims([rows(2)])
    await settle()
    screen.toDetail(screen.list.list.value[1])
    screen.toDetail({ claimBaseCode: 'X' })
    screen.toDetail()
    expect(platform.pushes.slice(-3)).toEqual(['/pages/claim/detail?claimCode=C1', '/pages/claim/detail', '/pages/claim/detail'])
  })
})

describe('the claim form address', () => {
  it.each([
    ['with a claim and a token', 'C1', 'tok', '/h5/#/pages/claim/add?claimCode=C1&token=tok&refresh=0.25'],
    ['a new claim', undefined, 'tok', '/h5/#/pages/claim/add?token=tok&refresh=0.25'],
    ['no stored token', undefined, '', '/h5/#/pages/claim/add?token=&refresh=0.25'],
    ['values that would add parameters are encoded', 'C1&token=evil', 'a+b/c=&d', '/h5/#/pages/claim/add?claimCode=C1%26token%3Devil&token=a%2Bb%2Fc%3D%26d&refresh=0.25'],
  ])('%s', (_name, claimCode, token, address) => {
    expect(claimFormAddress('/h5/#/pages/claim/add', token, claimCode, 0.25)).toBe(address)
  })

  it('the screen reads the stored token, takes a new random number each opening and shows posted messages in a dialog', async () => {
    const services = createFakeServices({ storage: { token: 'T-1' } })
    let n = 0
    const screen = createClaimFormScreen(services, () => [0.5, 0.75][n++])
    services.platform.open('/pages/claim/detail?claimCode=C9', screen.hooks)
    expect(screen.src.value).toBe(`${services.config.claimFormUrl}?claimCode=C9&token=T-1&refresh=0.5`)
    const again = createClaimFormScreen(services, () => [0.5, 0.75][n++])
    services.platform.open('/pages/claim/detail', again.hooks)
    expect(again.src.value).toBe(`${services.config.claimFormUrl}?token=T-1&refresh=0.75`)
    screen.onMessage([{ type: 'claimSaved', claimStatus: 'PROCESS' }])
    expect(services.platform.modals.at(-1)).toMatchObject({ content: '理赔申请已提交', showCancel: false })
  })
})

describe('claim form messages', () => {
  it.each([
    [[{ type: 'claimSaved', claimCode: 'C1' }], '理赔申请已提交'],
    [[{ type: 'other', a: 1 }], '{"type":"other","a":1}'],
    [[{ type: 'claimSaved' }, 'plain'], '理赔申请已提交\n"plain"'],
    [{ type: 'toString' }, '{"type":"toString"}'],
  ])('%j reads %j', (detail, text) => {
    expect(claimMessageText(detail)).toBe(text)
  })
})
