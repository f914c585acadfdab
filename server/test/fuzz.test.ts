/*
 * Sends generated requests to the app's routes with a driver's token and demands that the
 * resulting report list no faults.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp } from './helpers.js'
import { driver } from './orders/fixtures.js'
import { fuzzRoutes, goodBodies } from './support/fuzz.js'

describe('schema fuzzing of every route', () => {
  it('gives no server error, no internal-error envelope, no reply outside its contract and no success to a request of the wrong type', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const me = await driver(t)
    const report = await fuzzRoutes(t, me.token, 25, goodBodies())
    // Guards against an empty run: with hardly any requests sent, the four lists below would be
    // empty and prove nothing.
    expect(report.requests).toBeGreaterThan(1000)
    expect({ serverErrors: report.serverErrors, internalErrors: report.internalErrors, brokenReplies: report.brokenReplies, wrongTypeAccepted: report.wrongTypeAccepted })
      .toEqual({ serverErrors: [], internalErrors: [], brokenReplies: [], wrongTypeAccepted: [] })
  }, 120_000)
})
