/*
 * Checks that servers without a configured pepper share one kept in their database, so a code sent
 * by one can be used at another. Two tests show this from outside, with a code sent on one server
 * and a login on a second one over the same file. The last calls storedSmsPepper directly inside
 * transactions, to see that simultaneous first calls agree and that separate databases do not.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { storedSmsPepper } from '../src/domain/accounts/smsPepper.js'
import { openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { inTx } from '../src/db/tx.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

/** A database file of its own, removed after the test. */
function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-pepper-'))
  // Vitest runs these hooks in reverse order, so the folder, registered first, is removed after
  // the servers or connections on it are closed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return join(dir, 'ruvano.db')
}

/** A server on that file with no configured pepper. */
async function serverOn(file: string): Promise<TestApp> {
  const t = await testApp({ db: file, smsPepper: undefined })
  onTestFinished(() => t.close())
  return t
}

const loginWith = (t: TestApp, phone: string, authCode: string) =>
  t.post('/loginUserAuth', { accountName: phone, authCode, loginSource: 'DRIVER' })

describe('the SMS code secret kept in the database', () => {
  it('takes a code sent before a restart', async () => {
    const file = databaseFile()
    const before = await serverOn(file)
    const { phone } = await loggedInDriver(before)
    expect((await before.post('/login/message', { accountName: phone })).body.code).toBe(1)
    // Has to be read from this server's own fake sender; the one started later did not send it.
    const code = before.sms.lastCode(phone)!
    // Ends the first server before the second opens the file, as in a restart. The hook from
    // serverOn closes it once more later, so close must bear a second call.
    await before.close()

    const after = await serverOn(file)
    const login = await loginWith(after, phone, code)
    expect(login.body).toMatchObject({ code: 1, errMsg: '' })
    expect(login.token).toBeTruthy()
  })

  it('takes a code sent through another server process on the same database', async () => {
    const file = databaseFile()
    // Both servers are running before the code is sent, so neither can rely on reading the secret
    // at a later start.
    const [one, other] = [await serverOn(file), await serverOn(file)]
    const { phone } = await loggedInDriver(one)
    await one.post('/login/message', { accountName: phone })
    const login = await loginWith(other, phone, one.sms.lastCode(phone)!)
    expect(login.body.code).toBe(1)
  })

  it('is drawn once, whoever asks first, and differs between databases', async () => {
    const file = databaseFile()
    const first = openDatabase(file)
    onTestFinished(() => first.destroy())
    await migrateToLatest(first)
    // Twenty callers ask while nothing is stored yet. If two of them each drew and returned their
    // own value, the set would hold more than one.
    const peppers = await Promise.all(Array.from({ length: 20 }, () => inTx({ db: first }, storedSmsPepper)))
    expect(new Set(peppers).size).toBe(1)
    expect(peppers[0]).toMatch(/^[0-9a-f]{64}$/)
    // Another connection, as another process has it, reads the same one.
    const second = openDatabase(file)
    onTestFinished(() => second.destroy())
    // No migration is needed here, because the first connection has already prepared the same
    // file.
    expect(await inTx({ db: second }, storedSmsPepper)).toBe(peppers[0])
    const elsewhere = openDatabase(databaseFile())
    onTestFinished(() => elsewhere.destroy())
    await migrateToLatest(elsewhere)
    expect(await inTx({ db: elsewhere }, storedSmsPepper)).not.toBe(peppers[0])
  })
})
