/*
 * Pins the order helpers through plain calls on small records, with no server or screen. A status
 * code becomes a number in `stageOf`, `withStage` writes that number on the record, and the
 * comparison helpers read nothing else, so a record is marked before it is compared. The second
 * group covers the arrival rule, the request paths and the track built from time stamps.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTrack,
  hasArrival,
  isStage,
  isStageAbove,
  isStageAtLeast,
  isStageAtMost,
  isStageBelow,
  pagingQuery,
  stageOf,
  stepPath,
  withStage,
  type OrderInfo,
} from './order'

describe('stages', () => {
  // A code without a stage gives undefined rather than 0, because 0 is the real stage of CANCEL.
  // "toString" stands for names inherited from Object.prototype, which a plain property read would
  // find.
  it.each([
    ['CONFIRM', 1],
    ['IMPLEMENT', 2],
    ['FINISHED', 3],
    ['COLLECTION', 4],
    ['COMPLETE', 9],
    ['CANCEL', 0],
    ['SPECIAL_CANCEL', undefined],
    ['PENDING', undefined],
    ['toString', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j has stage %j', (code, stage) => {
    expect(stageOf(code)).toBe(stage)
  })

  it('reads the field of the side the screen is on', () => {
    const order = (): OrderInfo => ({ orderCode: 'A1', orderStatus: 'IMPLEMENT', orderDriverStatus: 'SPECIAL_CANCEL' })
    expect(withStage(order(), 'publisher').orderStatusNum).toBe(2)
    expect(withStage(order(), 'taker').orderStatusNum).toBeUndefined()
  })

  it('replaces a stage left from an earlier load', () => {
    // The old 1 must be overwritten with undefined: left in place, `isStageAtLeast(order, 1)`
    // would still hold for a code without a stage.
    const order: OrderInfo = { orderCode: 'A1', orderStatus: 'SPECIAL_CANCEL', orderStatusNum: 1 }
    expect(withStage(order, 'publisher').orderStatusNum).toBeUndefined()
  })

  it('puts COMPLETE right after COLLECTION, so "above 4" means paid', () => {
    const collection = withStage({ orderCode: 'A', orderStatus: 'COLLECTION' }, 'publisher')
    const complete = withStage({ orderCode: 'A', orderStatus: 'COMPLETE' }, 'publisher')
    expect([isStageAbove(collection, 4), isStage(collection, 4)]).toEqual([false, true])
    expect([isStageAbove(complete, 4), isStageAbove(complete, 8)]).toEqual([true, true])
  })

  it('shows no section of stage 1 or above for a cancelled order', () => {
    const cancelled = withStage({ orderCode: 'A', orderStatus: 'CANCEL' }, 'publisher')
    // CANCEL is a real stage 0, so "below 1" holds while "above 0" does not; a missing stage would
    // fail all three.
    expect([isStageAtLeast(cancelled, 1), isStageAbove(cancelled, 0), isStageBelow(cancelled, 1)]).toEqual([false, false, true])
  })

  it.each([
    ['SPECIAL_CANCEL', { orderCode: 'A', orderDriverStatus: 'SPECIAL_CANCEL' }],
    ['an unknown code', { orderCode: 'A', orderDriverStatus: 'WAITING' }],
    ['no record', null],
  ])('fails every comparison for %s', (_name, record) => {
    const order = record && withStage(record as OrderInfo, 'taker')
    // The range runs past both ends of the stages 0 to 9. If a missing stage counted as 0, "above
    // -1" and "at most 0" would turn true here.
    for (const n of [-1, 0, 1, 4, 9, 10]) {
      expect([isStageAbove(order, n), isStageAtLeast(order, n), isStageBelow(order, n), isStageAtMost(order, n), isStage(order, n)]).toEqual([
        false,
        false,
        false,
        false,
        false,
      ])
    }
  })
})

describe('arrival, paths and track', () => {
  it.each([
    ['20000', false],
    ['10000', true],
    [undefined, true],
  ])('service %j has an arrival: %j', (code, arrival) => {
    expect(hasArrival({ orderRequireTypeCode: code })).toBe(arrival)
  })

  it('builds the four step photo paths and the paging query', () => {
    expect([stepPath('implement', 'detail'), stepPath('finished', 'detail'), stepPath('implement', 'save'), stepPath('finished', 'save')]).toEqual([
      '/order/implement/detail',
      '/order/finished/detail',
      '/order/implement/save',
      '/order/finished/save',
    ])
    expect('/order/receive/list' + pagingQuery(1, 100)).toBe('/order/receive/list?pageNum=1&pageSize=100')
  })

  // The empty `implementTime` counts as a step not taken, just like the stamps that are absent.
  const paidThenCancelled: OrderInfo = {
    orderCode: 'A',
    createTime: '2020-05-01 08:00:00',
    confirmTime: '2020-05-01 08:10:00',
    implementTime: '',
    cancelTime: '2020-05-01 09:00:00',
  }

  it('lists the track newest first, skipping steps not taken', () => {
    expect(buildTrack(paidThenCancelled)).toEqual([
      { time: '2020-05-01 09:00:00', con: '订单已取消' },
      { time: '2020-05-01 08:10:00', con: '已确认交易，待执行' },
      { time: '2020-05-01 08:00:00', con: '已完成下单，待确认交易' },
    ])
  })

  // The cancel stamp is on the record but gives no line, because the special track reads only
  // `confirmTime` and `createTime`; the confirm line also gets its own text.
  it('gives a taker who was not chosen the two lines of the special track', () => {
    expect(buildTrack(paidThenCancelled, true)).toEqual([
      { time: '2020-05-01 08:10:00', con: '客户已选择他车服务，期待下次合作' },
      { time: '2020-05-01 08:00:00', con: '已完成下单，待确认交易' },
    ])
  })
})
