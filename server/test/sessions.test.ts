/*
 * Exercises how login tokens end: by logout, by lying idle, and by being pushed out when an
 * account has too many. Each test gets a fresh app and a logged-in driver from withDriver, and
 * adds further tokens for the same account with login. Time moves only through the clock of the
 * test app, so two weeks pass at once. Whether a token still lives is mostly asked through works,
 * and the database is read where the rows themselves matter.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { maxLiveTokens, tokenIdleMs } from '../src/domain/accounts/loginTokens.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

async function withDriver() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return { t, driver: await loggedInDriver(t) }
}

/**
 * Sends the phone number as the password too, so it fits accounts set up that way. It throws on a
 * refused login, so the server's message shows up instead of a later failure with an undefined
 * token.
 */
const login = async (t: TestApp, phone: string) => {
  const reply = await t.post('/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })
  if (!reply.token) throw new Error(reply.body.errMsg)
  return reply.token
}
/**
 * The probe is itself a use of the token and restarts its idle time, so in the idle tests it
 * matters when it is called.
 */
const works = async (t: TestApp, token: string) => (await t.post('/loginRefresh', {}, token)).body.code === 1

describe('logout', () => {
  it('ends the token it is sent with, and only that one', async () => {
    const { t, driver } = await withDriver()
    const other = await login(t, driver.phone)
    expect((await t.post('/logout', {}, driver.token)).body).toMatchObject({ code: 1, data: null })
    expect((await t.post('/loginRefresh', {}, driver.token)).body.errMsg).toBe('登录已过期，请重新登录')
    expect(await works(t, other)).toBe(true)
  })

  it.each([
    { name: 'no token', token: '' },
    { name: 'an unknown token', token: 'x'.repeat(43) },
  ])('answers success with $name, so a client that logs out never sees an error', async ({ token }) => {
    const { t, driver } = await withDriver()
    expect((await t.post('/logout', {}, token)).body.code).toBe(1)
    expect(await works(t, driver.token)).toBe(true)
  })
})

describe('the idle lifetime of a login', () => {
  it('ends a login unused for 14 days; every use starts the idle time again', async () => {
    const { t, driver } = await withDriver()
    // Issued at the same clock time as the driver's token but left unused, so the two differ in
    // nothing but use.
    const idle = await login(t, driver.phone)
    // Twice 14 days stays inside the 30 days a login lasts at most.
    for (let i = 0; i < 2; i++) {
      // Stops one second short of the limit. After two rounds the clock has moved 2 × tokenIdleMs
      // − 2000 ms: the driver's token was used halfway and lives, the other one was not and is
      // over.
      t.clock.advance(tokenIdleMs - 1000)
      expect(await works(t, driver.token)).toBe(true)
    }
    expect((await t.post('/loginRefresh', {}, idle)).body.errMsg).toBe('登录已过期，请重新登录')
    t.clock.advance(tokenIdleMs)
    expect(await works(t, driver.token)).toBe(false)
  })

  it('is cleaned away by housekeeping', async () => {
    const { t, driver } = await withDriver()
    // An idle time of exactly tokenIdleMs already counts as over.
    t.clock.advance(tokenIdleMs)
    await t.app.housekeeping()
    // Looks in the table because a refused request would not tell an expired row from a deleted
    // one.
    expect(await t.app.ctx.db.selectFrom('login_tokens').select('token_hash').where('account_code', '=', driver.accountCode).execute()).toEqual([])
  })
})

describe('the cap on live logins of an account', () => {
  it('ends the oldest logins beyond ten', async () => {
    const { t, driver } = await withDriver()
    const tokens = [driver.token]
    for (let i = 0; i < maxLiveTokens + 2; i++) {
      // Gives every login its own time, so which ones are oldest is beyond doubt.
      t.clock.advance(1000)
      tokens.push(await login(t, driver.phone))
    }
    const alive = await Promise.all(tokens.map((token) => works(t, token)))
    // One login from withDriver plus twelve here make thirteen; with a cap of ten the first three
    // are gone.
    expect(alive).toEqual([false, false, false, ...Array(maxLiveTokens).fill(true)])
  })

  it('holds when logins arrive side by side', async () => {
    const { t, driver } = await withDriver()
    // Together with the driver's own login this makes nine, leaving one free place for the twenty
    // that follow at once.
    for (let i = 0; i < maxLiveTokens - 2; i++) await login(t, driver.phone)
    await Promise.all(Array.from({ length: 20 }, () => t.post('/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })))
    const rows = await t.app.ctx.db.selectFrom('login_tokens').select('token_hash').where('account_code', '=', driver.accountCode).execute()
    // If each login counted the live ones before the others had stored theirs, more than ten rows
    // would remain.
    expect(rows).toHaveLength(maxLiveTokens)
  })
})
