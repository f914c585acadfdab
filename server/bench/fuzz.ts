// Schema fuzzing of every route for longer than the test suite does: the same generators and
// checks (test/support/fuzz.ts), 300 requests a route instead of 25.
//   npm run bench -w server -- fuzz
import { testApp } from '../test/helpers.js'
import { driver } from '../test/orders/fixtures.js'
import { fuzzRoutes, goodBodies } from '../test/support/fuzz.js'
import type { BenchSection } from './section.js'

export const section: BenchSection = {
  name: 'fuzz',
  async run() {
    const t = await testApp()
    try {
      const me = await driver(t)
      const started = performance.now()
      const report = await fuzzRoutes(t, me.token, Number(process.env.FUZZ_RUNS ?? 300), goodBodies(), Date.now() % 1_000_000)
      const rows = [
        ['requests', report.requests], ['server errors (HTTP 5xx)', report.serverErrors.length], ['internal-error envelopes', report.internalErrors.length],
        ['replies outside their contract', report.brokenReplies.length], ['wrongly typed requests answered with success', report.wrongTypeAccepted.length],
        ['seconds', Math.round((performance.now() - started) / 100) / 10],
      ]
      for (const [label, value] of rows) console.log(`${String(label).padEnd(46)} ${value}`)
      for (const example of [...report.serverErrors, ...report.internalErrors, ...report.brokenReplies, ...report.wrongTypeAccepted].slice(0, 10)) console.log('  ' + example)
    } finally {
      await t.close()
    }
  },
}
