import { randomUUID } from 'node:crypto'
import { dropLease, holdLease } from '../db/repos/processLeases.js'
import type { TxContext } from '../db/tx.js'

// Each server process holds a lease on the database while it runs: taken at start, renewed every
// third of its length, dropped at a clean stop. What a process left open (a charge in the middle
// of its payment) is another process's to finish only once that lease is gone or has run out.

/** How long a lease lasts without renewal: a process that stopped without dropping it is taken as ended after this. */
export const leaseMs = 60_000

export const newLeaseId = (): string => randomUUID()

/** Takes this process's lease, or renews it for another `leaseMs`. */
export function renewLease({ db: tx, clock, lease }: TxContext): Promise<void> {
  return holdLease(tx, lease, clock.now(), clock.now() + leaseMs)
}

/** Gives this process's lease up at its stop. */
export function endLease({ db: tx, lease }: TxContext): Promise<void> {
  return dropLease(tx, lease)
}
