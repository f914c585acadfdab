/*
 * Tests insurance claims through the HTTP API and, for staff decisions, through decideClaim
 * directly. Each test builds a fresh app with two logged-in drivers through setup() and varies the
 * shared form. Claims start as drafts in SUBMIT, move to PROCESS when filed and then change status
 * by decisions. The tests follow that path through the replies, the lists and the claim's log. A
 * small group checks how the form's static page is served.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../../src/db/tx.js'
import { decideClaim } from '../../src/domain/claims/claims.js'
import { ApiError } from '../../src/domain/errors.js'
import { loggedInDriver, testApp, uploadPng } from '../helpers.js'

/**
 * Each call makes a new app and closes it when the test ends, so totals such as 12 or 0 count only
 * what that test saved.
 */
async function setup() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const [me, other] = [await loggedInDriver(t), await loggedInDriver(t)]
  return { t, me, other }
}

/**
 * A complete, valid claim. It has no submit field, so saving it as it stands makes a draft; tests
 * spread it and override what they need.
 */
const form = { damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '倒车剐蹭' }

describe('claims', () => {
  it('files drafts and claims, lists the caller\'s own newest first with the true total, pages of 10', async () => {
    const { t, me, other } = await setup()
    // Saves twelve claims, one minute apart on the test clock, so "newest first" has one right
    // answer. Even numbers are submitted and odd ones stay drafts: 客户11 leads the list as SUBMIT
    // and 客户10 follows as PROCESS.
    for (let i = 0; i < 12; i++) {
      t.clock.advance(60_000)
      expect((await t.post('/claim/save', { ...form, claimUserName: `客户${i}`, submit: i % 2 === 0 }, me.token)).body.code).toBe(1)
    }
    // Filed last by the other driver; if it leaked into the list, the total would be 13 and the
    // first row would be his.
    await t.post('/claim/save', { ...form, submit: true }, other.token)
    const first = await t.post('/claim/list?pageNum=1&pageSize=10', {}, me.token)
    const second = await t.post('/claim/list?pageNum=2&pageSize=10', {}, me.token)
    expect(first.body.totalCount).toBe(12)
    expect(first.body.data).toHaveLength(10)
    // Twelve claims at ten a page leave two for the second page, the oldest ones.
    expect(second.body.data.map((c: any) => c.claimUserName)).toEqual(['客户1', '客户0'])
    expect(first.body.data[0]).toMatchObject({ claimUserName: '客户11', claimStatus: 'SUBMIT', damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserPhone: '13911112222' })
    expect(first.body.data[1].claimStatus).toBe('PROCESS')
    // Twelve distinct numbers over both pages show that no claim appears twice and none is lost at
    // the page break.
    expect(new Set([...first.body.data, ...second.body.data].map((c: any) => c.claimBaseCode)).size).toBe(12)
    expect((await t.post('/claim/list?pageNum=1&pageSize=10', {}, '')).body.errMsg).toBe('请先登录')
  })

  it('a draft may change until it is submitted; then it is read-only, and another driver cannot see it', async () => {
    const { t, me, other } = await setup()
    const photo = await uploadPng(t, me.token)
    const draft = (await t.post('/claim/save', { ...form, images: [{ fileCode: photo.fileCode }] }, me.token)).body.data
    expect(draft.claimStatus).toBe('SUBMIT')
    // Sending the claimCode changes the existing draft instead of adding a claim, and submit: true
    // moves it to PROCESS in the same call. The reply keeps the draft's code.
    const changed = await t.post('/claim/save', { ...form, claimCode: draft.claimCode, claimUserName: '孙女士', submit: true, images: [{ fileCode: photo.fileCode }] }, me.token)
    expect(changed.body.data).toEqual({ claimCode: draft.claimCode, claimStatus: 'PROCESS' })
    const detail = (await t.post('/claim/detail', { claimCode: draft.claimCode }, me.token)).body.data
    expect(detail).toMatchObject({ claimUserName: '孙女士', claimStatus: 'PROCESS', images: [{ fileCode: photo.fileCode, imageUrl: photo.imageUrl }] })
    // The two saves leave one log entry: storing the draft wrote none, filing it did.
    expect(detail.logs.map((l: any) => l.logType)).toEqual(['SUBMIT'])
    expect((await t.post('/claim/save', { ...form, claimCode: draft.claimCode }, me.token)).body.errMsg).toBe('理赔申请已提交，不能修改')
    // The other driver is told the claim does not exist, both on reading and on saving, rather
    // than that it is someone else's.
    expect((await t.post('/claim/detail', { claimCode: draft.claimCode }, other.token)).body.errMsg).toBe('理赔申请不存在')
    expect((await t.post('/claim/save', { ...form, claimCode: draft.claimCode, submit: true }, other.token)).body.errMsg).toBe('理赔申请不存在')
  })

  // Each entry replaces one field of the valid form, so the expected message can come only from
  // that field. The length cases are one past their limit: 101 characters against 100, 11 against
  // 10, 201 against 200.
  it.each([
    [{ damageType: '' }, '请选择损伤类别'],
    [{ damageType: '随便写' }, '请选择损伤类别'],
    [{ claimAccidentLocation: '  ' }, '请输入事故地点'],
    [{ claimAccidentLocation: '路'.repeat(101) }, '事故地点不能超过100个字'],
    [{ claimUserName: '' }, '请输入客户姓名'],
    [{ claimUserName: '名'.repeat(11) }, '客户姓名不能超过10个字'],
    [{ claimUserPhone: '' }, '请输入手机号'],
    [{ claimUserPhone: '2391111222' }, '不是有效的手机号'],
    [{ claimRemark: '说'.repeat(201) }, '事故说明不能超过200字'],
    [{ images: [{ fileCode: 'nope' }] }, '图片已失效，请重新上传'],
  ])('refuses %j: %s', async (change, message) => {
    const { t, me } = await setup()
    expect((await t.post('/claim/save', { ...form, ...change, submit: true }, me.token)).body).toMatchObject({ code: 0, errMsg: message })
    // A refused claim must leave nothing behind, not even a draft, so the list stays empty.
    expect((await t.post('/claim/list?pageNum=1&pageSize=10', {}, me.token)).body.totalCount).toBe(0)
  })

  it('refuses a photo another driver uploaded', async () => {
    const { t, me, other } = await setup()
    // The code belongs to a real upload, yet the message is the same as for the unknown code
    // 'nope' above.
    const theirs = await uploadPng(t, other.token)
    expect((await t.post('/claim/save', { ...form, images: [{ fileCode: theirs.fileCode }] }, me.token)).body.errMsg).toBe('图片已失效，请重新上传')
  })

  it('20 claims filed at once get 20 different numbers', async () => {
    const { t, me } = await setup()
    // All twenty are sent without waiting for each other, so a number made by reading the highest
    // one and adding one could be given out twice.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/claim/save', { ...form, submit: true }, me.token)))
    expect(replies.every((r) => r.body.code === 1)).toBe(true)
    // A page size of 20 brings every claim into one reply, so the set covers them all.
    const rows = (await t.post('/claim/list?pageNum=1&pageSize=20', {}, me.token)).body.data
    expect(new Set(rows.map((r: any) => r.claimBaseCode)).size).toBe(20)
  })
})

describe('the claim form page', () => {
  // Requested with a plain GET and no token: the page and its script and style load without a
  // login.
  it.each(['/h5/', '/h5/claim.js', '/h5/claim.css'])('%s is served without a referrer, framed only by its own origin', async (url) => {
    const { t } = await setup()
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    expect(String(reply.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
  })

  it('answers /h5 with the page\'s address', async () => {
    const { t } = await setup()
    // The redirect adds the trailing slash, without which the browser would resolve relative links
    // against / instead of /h5/.
    expect((await t.app.inject({ method: 'GET', url: '/h5' })).headers.location).toBe('/h5/')
  })
})

describe('the staff\'s decisions on a claim', () => {
  // Each entry is a decision, the one status it starts from and the status it leads to.
  it.each([
    ['PROCESS_SUCCESS', 'PROCESS', 'CONFIRM'],
    ['PROCESS_FAIL', 'PROCESS', 'REFUSE'],
    ['BACK_SUPPLEMENT', 'PROCESS', 'SUBMIT'],
    ['OPINION_SUCCESS', 'CONFIRM', 'PAY'],
    ['OPINION_FAIL', 'CONFIRM', 'PROCESS'],
    ['PROCESS_AGAIN', 'REFUSE', 'PROCESS'],
    ['PAY_CONFIRM', 'PAY', 'COMPLETE'],
  ])('%s moves a claim from %s to %s, and from no other status', async (logType, from, to) => {
    const { t, me } = await setup()
    const { claimCode } = (await t.post('/claim/save', { ...form, submit: true }, me.token)).body.data
    // decideClaim takes the claim's base code while saving returns only claimCode, so the former
    // is read from the table.
    const claim = await t.app.ctx.db.selectFrom('claims').select('claim_base_code').where('claim_code', '=', claimCode).executeTakeFirstOrThrow()
    // Each decision runs in a transaction of its own, so a rejected one cannot affect the next
    // attempt.
    const decide = (type: string) => inTx(t.app.ctx, (tx) => decideClaim(tx, claim.claim_base_code, type, '备注'))
    const statuses = ['SUBMIT', 'PROCESS', 'CONFIRM', 'PAY', 'REFUSE', 'COMPLETE']
    // Tries the decision from the five other statuses, writing each straight into the table
    // because the API could not reach them all on demand. The cast to never gets a plain string
    // past the column's type.
    for (const status of statuses.filter((s) => s !== from)) {
      await t.app.ctx.db.updateTable('claims').set({ claim_status: status as never }).where('claim_code', '=', claimCode).execute()
      // Must be an ApiError, so a database or programming error does not pass as a proper refusal.
      await expect(decide(logType)).rejects.toBeInstanceOf(ApiError)
    }
    // The loop leaves the claim in the last status it tried, so the right one is set before the
    // decision that should succeed. For PAY_CONFIRM that means going from COMPLETE back to PAY.
    await t.app.ctx.db.updateTable('claims').set({ claim_status: from as never }).where('claim_code', '=', claimCode).execute()
    expect(await decide(logType)).toEqual({ before: from, after: to })
    const detail = (await t.post('/claim/detail', { claimCode }, me.token)).body.data
    expect(detail.claimStatus).toBe(to)
    // Only the filing and the accepted decision are logged; the five refused attempts left no
    // entry.
    expect(detail.logs.map((l: any) => [l.logType, l.remark])).toEqual([['SUBMIT', ''], [logType, '备注']])
  })

  it('a claim sent back may be completed and filed again', async () => {
    const { t, me } = await setup()
    const { claimCode } = (await t.post('/claim/save', { ...form, submit: true }, me.token)).body.data
    const claim = await t.app.ctx.db.selectFrom('claims').select('claim_base_code').where('claim_code', '=', claimCode).executeTakeFirstOrThrow()
    // Puts the claim back to SUBMIT, the status in which the driver may save it again.
    await inTx(t.app.ctx, (tx) => decideClaim(tx, claim.claim_base_code, 'BACK_SUPPLEMENT', '请补充现场照片'))
    expect((await t.post('/claim/save', { ...form, claimCode, claimRemark: '已补充', submit: true }, me.token)).body.data.claimStatus).toBe('PROCESS')
    const logs = (await t.post('/claim/detail', { claimCode }, me.token)).body.data.logs.map((l: any) => l.logType)
    // The second filing is logged as SUBMIT_AGAIN, so the log tells it from the first.
    expect(logs).toEqual(['SUBMIT', 'BACK_SUPPLEMENT', 'SUBMIT_AGAIN'])
  })
})
