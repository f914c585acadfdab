import type { BodyOf } from '@ruvano/contract'
import { describe, expectTypeOf, it } from 'vitest'
import type { changeContacts, confirmTaker, evaluateTaker, prepareStep } from '../src/domain/orders/flow.js'
import type { publishOrder, updateOrder } from '../src/domain/orders/publish.js'
import type { applyCashOut, updateBank } from '../src/domain/money/wallet.js'
import type { DataAt } from './helpers.js'

// Checked by the typecheck: the domain reads the contract's own body types, so a field renamed in
// the contract fails here and wherever the old name is read, instead of type-checking on.
describe('the domain takes the contract\'s bodies', () => {
  it('order paths', () => {
    expectTypeOf<Parameters<typeof publishOrder>[2]>().toEqualTypeOf<BodyOf<'/order/info/add'>>()
    expectTypeOf<Parameters<typeof updateOrder>[2]>().toEqualTypeOf<BodyOf<'/order/info/update'>>()
    expectTypeOf<Parameters<typeof changeContacts>[2]>().toEqualTypeOf<BodyOf<'/order/info/update/contact'>>()
    expectTypeOf<Parameters<typeof confirmTaker>[2]>().toEqualTypeOf<BodyOf<'/order/receive/confirm'>>()
    expectTypeOf<Parameters<typeof evaluateTaker>[2]>().toEqualTypeOf<BodyOf<'/order/evaluate/add'>>()
    expectTypeOf<Parameters<typeof prepareStep>[3]>().toEqualTypeOf<BodyOf<'/order/implement/save'>>()
  })

  it('wallet paths', () => {
    expectTypeOf<Parameters<typeof updateBank>[2]>().toEqualTypeOf<BodyOf<'/driver/bank/update'>>()
    expectTypeOf<Parameters<typeof applyCashOut>[2]>().toEqualTypeOf<BodyOf<'/driver/cash/out/apply'>>()
  })

  it('the test helper reads a reply as its path\'s data, the paging query left out', () => {
    expectTypeOf<DataAt<'/order/info/detail'>>().toHaveProperty('orderDeparturePhone')
    expectTypeOf<DataAt<'/order/net/list?pageNum=1&pageSize=10'>>().toEqualTypeOf<import('@ruvano/contract').DataOf<'/order/net/list'>>()
  })
})
