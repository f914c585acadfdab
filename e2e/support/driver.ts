import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { E2E } from './fixture'

export interface Envelope<T> { code: number; errMsg: string; data: T; totalCount?: number }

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
    return { token: reply.token, user: reply.data }
  }

  /** A phone whose storage already holds the driver's login. */
  async function driverPhone(phone: string): Promise<{ token: string; user: Record<string, unknown>; context: BrowserContext; page: Page }> {
    const driver = await login(phone)
    const { context, page } = await e2e.phone()
    await page.goto('/')
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('ruvano:token', JSON.stringify(token))
      localStorage.setItem('ruvano:user', JSON.stringify(user))
    }, driver)
    await page.goto('/')
    return { ...driver, context, page }
  }

  return { api, login, driverPhone }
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
