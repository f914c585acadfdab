// npm run bench: runs each section in turn and prints its table. A section is a file in this
// folder exporting `section` (see section.ts); add it to the list below. A section that answers
// figures has them written to bench/results/<its result>.json (see results.ts).
//   npm run bench -w server -- orders     only the sections whose name holds "orders"
//   npm run bench -w server -- request-path   only the section whose result file is named so
import { section as accountPaths } from './accountPaths.js'
import { section as attacks } from './attacks.js'
import { section as loginFlood } from './flood.js'
import { section as fuzz } from './fuzz.js'
import { section as ordersAround } from './ordersAround.js'
import { section as ordersNetList } from './ordersNetList.js'
import { section as payments } from './payments.js'
import { postgresSection as requestPathPostgres, section as requestPath } from './requestPath.js'
import { section as eventStreams } from './streams.js'
import { benchResult } from './results.js'
import type { BenchSection } from './section.js'

const sections: BenchSection[] = [requestPath, accountPaths, loginFlood, attacks, ordersAround, ordersNetList, payments, eventStreams, fuzz]
// Run only when asked for by name, on the PostgreSQL server of RUVANO_TEST_PG (see package.json).
const askedFor: BenchSection[] = [requestPathPostgres]

const only = process.argv[2]
for (const section of only ? [...sections, ...askedFor] : sections) {
  if (only && !section.name.includes(only) && section.result !== only) continue
  console.log(`\n== ${section.name}\n`)
  const record = section.result ? benchResult(section.result) : undefined
  const figures = await section.run()
  if (record && figures) console.log(`\nfigures written to ${record.write(figures)}`)
}
