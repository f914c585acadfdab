import type { DataOf } from '@ruvano/contract'
import { describe, expectTypeOf, it } from 'vitest'
import type { BodyOf } from '@/api/types'
import type { DriverLocation, OrderInfo } from '@/common/order'
import type { OrderCreate } from './quickFind'

// Checked by the typecheck: the client's records are the contract's, so a field renamed there
// fails every screen that reads or sends the old name.
describe('client records come from the contract', () => {
  it('the order record has every field of the order reply, with the reply\'s types', () => {
    type Reply = DataOf<'/order/info/detail'>
    expectTypeOf<{ [K in keyof Reply]-?: NonNullable<OrderInfo[K]> }>().toEqualTypeOf<{ [K in keyof Reply]-?: NonNullable<Reply[K]> }>()
  })

  it('the order form record is the body of publishing', () => {
    expectTypeOf<OrderCreate>().toMatchTypeOf<BodyOf<'/order/info/add'>>()
    expectTypeOf<keyof OrderCreate>().toEqualTypeOf<keyof BodyOf<'/order/info/add'>>()
  })

  it('the taker\'s position is the reply of its path', () => {
    expectTypeOf<DriverLocation>().toEqualTypeOf<DataOf<'/order/driver/location'>>()
  })
})
