import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ApiPath, DataOf } from '@ruvano/contract'
import type { E2E } from './fixture'

export interface Envelope<T> { code: number; errMsg: string; data: T; totalCount?: number }

type PathOf<U extends string> = U extends `${infer P}?${string}` ? P : U
/** The reply data of a path from the contract (its paging query left out); unknown for a path it does not name. */
export type DataAt<U extends string> = PathOf<U> extends ApiPath ? DataOf<PathOf<U>> : unknown

/** Tomorrow at `time` in China, as the order form's pickers give it. */
export function tomorrow(time = '10:30'): string {
  const d = new Date(Date.now() + 86400000 + 8 * 3600000)
  return d.toISOString().slice(0, 10) + ' ' + time
}

/** Where the demo's open orders lie (国贸). */
export const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

/** Calls and logins against the file's server, straight over HTTP, as a driver's phone would. */
export function useDriver(e2e: E2E) {
  /** A call whose reply data is typed from the contract by its path. */
  async function api<U extends string>(path: U, body: object, token = ''): Promise<Envelope<DataAt<U>> & { token: string }> {
    const reply = await fetch(e2e.server.url + '/api' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify(body),
    })
    const envelope = (await reply.json()) as Envelope<DataAt<U>>
    return { ...envelope, token: reply.headers.get('x-auth-token') ?? '' }
  }

  /** The data of a call that must succeed: the test fails with the path and the refusal otherwise. */
  async function ok<U extends string>(path: U, body: object, token: string): Promise<DataAt<U>> {
    const reply = await api(path, body, token)
    expect(reply.code, path + ': ' + reply.errMsg).toBe(1)
    return reply.data
  }

  /** Logs a demo driver in (password = phone) and fails the test when refused. */
  async function login(phone: string) {
    const reply = await api('/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })
    expect(reply.code, reply.errMsg).toBe(1)
    return { token: reply.token, userCode: reply.data.userCode, user: reply.data }
  }

  /** A phone whose storage already holds the driver's login, standing at `where` when given. */
  async function driverPhone(phone: string, where?: { latitude: number; longitude: number }): Promise<Awaited<ReturnType<typeof login>> & { context: BrowserContext; page: Page }> {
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

  return { api, ok, login, driverPhone }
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
