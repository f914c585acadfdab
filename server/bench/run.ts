// npm run bench: runs each section in turn and prints its table. A section is a file in this
// folder exporting `section` (see section.ts); add it to the list below.
//   npm run bench -w server -- orders     only the sections whose name holds "orders"
import { section as accountPaths } from './accountPaths.js'
import { section as attacks } from './attacks.js'
import { section as loginFlood } from './flood.js'
import { section as fuzz } from './fuzz.js'
import { section as ordersAround } from './ordersAround.js'
import { section as ordersNetList } from './ordersNetList.js'
import { section as payments } from './payments.js'
import { section as requestPath } from './requestPath.js'
import type { BenchSection } from './section.js'

const sections: BenchSection[] = [requestPath, accountPaths, loginFlood, attacks, ordersAround, ordersNetList, payments, fuzz]

const only = process.argv[2]
for (const section of sections) {
  if (only && !section.name.includes(only)) continue
  console.log(`\n== ${section.name}\n`)
  await section.run()
}
