/*
 * Posts to the two dictionary endpoints of a fresh test app and compares the lists in the reply
 * with what is expected. The service codes must be unique and totalCount must equal the length of
 * the list, while the vehicle types are pinned by name and by order.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp } from './helpers.js'

describe('launch dictionaries', () => {
  it('lists the service types in display order, with exactly one service without a place of arrival', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    // The made-up token does not stop the call: this path answers without a login.
    const reply = await t.post('/service/type/list', {}, 'not-a-token')
    expect(reply.body.code).toBe(1)
    const list: Array<{ serviceTypeName: string; serviceTypeCode: string }> = reply.body.data
    expect(list[0]).toEqual({ serviceTypeName: '拖车', serviceTypeCode: '10000' })
    expect(list.filter((s) => s.serviceTypeCode === '20000')).toEqual([{ serviceTypeName: '现场救援', serviceTypeCode: '20000' }])
    expect(new Set(list.map((s) => s.serviceTypeCode)).size).toBe(list.length)
    expect(reply.body.totalCount).toBe(list.length)
  })

  it('lists the vehicle types of rescue vehicles', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const reply = await t.post('/car/type/list')
    expect(reply.body.data.map((c: { carTypeName: string }) => c.carTypeName)).toEqual(
      ['平板拖车', '托举拖车', '救援服务车', '中型清障车', '重型清障车', '吊装救援车'])
    for (const item of reply.body.data) expect(Object.keys(item).sort()).toEqual(['carTypeCode', 'carTypeName'])
  })
})
