import { randomBytes } from 'node:crypto'
import { keptValue } from '../../db/repos/meta.js'
import type { TxContext } from '../../db/tx.js'

const pepperKey = 'sms_pepper'

/**
 * The secret mixed into stored SMS code hashes when none is configured: drawn once and kept in
 * the database, so a code sent before a restart, or by another server process on the same
 * database, is still taken.
 */
export function storedSmsPepper({ db: tx }: Pick<TxContext, 'db'>): Promise<string> {
  return keptValue(tx, pepperKey, randomBytes(32).toString('hex'))
}
