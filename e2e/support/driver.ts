import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { E2E } from './fixture'
import { PNG } from './app'

export interface Envelope<T> { code: number; errMsg: string; data: T; totalCount?: number }

export interface DriverPhone { token: string; userCode: string; user: Record<string, unknown>; context: BrowserContext; page: Page }

/** 国贸: the demo's open orders lie around it. */
export const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

/** Tomorrow at 10:30, China time, as the order form writes it. */
export function tomorrow(): string {
  const d = new Date(Date.now() + 86400000 + 8 * 3600000)
  return d.toISOString().slice(0, 10) + ' 10:30'
}

/** An order form as the app sends it: a towing job at a fixed price from the east third ring to 望京, published by 张海涛. */
export function orderForm(): Record<string, unknown> {
  return {
    orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireRemark: '高架抛锚', orderRequireTime: tomorrow(),
    orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: 450,
    orderDeparture: '北京市朝阳区东三环中路', orderDepartureLon: 116.4623, orderDepartureLat: 39.9151, orderDepartureNickName: '北京市朝阳区',
    orderDepartureName: '张海涛', orderDeparturePhone: '13800000003',
    orderArrival: '北京市朝阳区望京街', orderArrivalLon: 116.4812, orderArrivalLat: 39.9963, orderArrivalNickName: '北京市朝阳区',
    orderArrivalName: '张海涛', orderArrivalPhone: '13800000003', orderGoodsValuation: 90000, orderGoodsRemark: '三环主路外侧', orderSource: 0,
  }
}

/** An order form published by 王建国: a towing job at a fixed price about 16 km across Beijing, from 海淀 in the west to 朝阳 in the east. */
export function acrossBeijingForm(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireRemark: '长途拖车', orderRequireTime: tomorrow(),
    orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: 500,
    orderDeparture: '北京市海淀区西三环北路', orderDepartureLon: 116.3, orderDepartureLat: 39.91, orderDepartureNickName: '北京市海淀区',
    orderDepartureName: '王建国', orderDeparturePhone: '13800000001',
    orderArrival: '北京市朝阳区东四环中路', orderArrivalLon: 116.49, orderArrivalLat: 39.912, orderArrivalNickName: '北京市朝阳区',
    orderArrivalName: '王建国', orderArrivalPhone: '13800000001',
    orderGoodsValuation: 90000, orderGoodsRemark: '', orderSource: 0,
    ...change,
  }
}

/** Calls and logins against the file's server, straight over HTTP, as a driver's phone would. */
export function useDriver(e2e: E2E) {
  async function api<T = unknown>(path: string, body: object, token = ''): Promise<Envelope<T> & { token: string }> {
    const reply = await fetch(e2e.server.url + '/api' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify(body),
    })
    const envelope = (await reply.json()) as Envelope<T>
    return { ...envelope, token: reply.headers.get('x-auth-token') ?? '' }
  }

  /** Logs a demo driver in (password = phone) and fails the test when refused. */
  async function login(phone: string) {
    const reply = await api<Record<string, unknown>>('/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })
    expect(reply.code, reply.errMsg).toBe(1)
    return { token: reply.token, user: reply.data, userCode: String(reply.data.userCode) }
  }

  /** Calls a path and fails the test unless it is done; answers the reply's data. */
  async function ok<T = unknown>(path: string, body: object, token: string): Promise<T> {
    const reply = await api<T>(path, body, token)
    expect(reply.code, path + ': ' + reply.errMsg).toBe(1)
    return reply.data
  }

  /** Publishes a towing order in Beijing's Chaoyang district (near 国贸) and answers its code. */
  async function publish(token: string, change: Record<string, unknown> = {}): Promise<string> {
    const added = await ok<{ orderCode: string }>('/order/info/add', { ...orderForm(), ...change }, token)
    return added.orderCode
  }

  /** Uploads a picture as the app does and answers the record a step or a form takes. */
  async function upload(token: string, name = 'photo.png') {
    const form = new FormData()
    form.set('user', 'test')
    form.set('Authorization', token)
    form.set('file', new Blob([PNG], { type: 'image/png' }), name)
    const reply = await fetch(e2e.server.url + '/api/file/image/upload', { method: 'POST', body: form })
    const envelope = (await reply.json()) as Envelope<{ fileCode: string; imageName: string; imageUrl: string; smallImageUrl: string }>
    expect(envelope.code, envelope.errMsg).toBe(1)
    const { fileCode, imageName, imageUrl, smallImageUrl } = envelope.data
    return { fileCode, fileName: imageName, imageUrl, smallImageUrl }
  }

  /** A phone whose storage already holds the driver's login, standing at `where` when given. */
  async function driverPhone(phone: string, where?: { latitude: number; longitude: number }): Promise<DriverPhone> {
    const driver = await login(phone)
    const { context, page } = await e2e.phone()
    if (where) await context.setGeolocation(where)
    await page.goto('/')
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('ruvano:token', JSON.stringify(token))
      localStorage.setItem('ruvano:user', JSON.stringify(user))
    }, driver)
    await page.goto('/')
    return { ...driver, context, page }
  }

  return { api, ok, login, publish, upload, driverPhone }
}

/** A demo driver's login (password = phone) straight against a server, for the benches. */
export async function demoLogin(serverUrl: string, phone: string): Promise<{ token: string; user: unknown }> {
  const reply = await fetch(serverUrl + '/api/loginUser', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountName: phone, accountPassword: phone, loginSource: 'DRIVER' }),
  })
  const envelope = (await reply.json()) as { code: number; data: unknown }
  if (envelope.code !== 1) throw new Error(`the demo driver ${phone} could not log in`)
  return { token: reply.headers.get('x-auth-token') ?? '', user: envelope.data }
}
