import type { Tx } from '../tx.js'

/**
 * The value kept under `key` in the meta table; when there is none yet, `fresh` is stored and
 * answered. Of two processes asking at once, both get the value of the one that stored first.
 */
export async function keptValue(tx: Tx, key: string, fresh: string): Promise<string> {
  await tx.insertInto('meta').values({ key, value: fresh }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const row = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  return row.value
}
