import type { Tx } from '../tx.js'

/** Takes or renews the lease `leaseId` until `expiresAt`. */
export async function holdLease(tx: Tx, leaseId: string, now: number, expiresAt: number): Promise<void> {
  await tx.insertInto('process_leases').values({ lease_id: leaseId, started_at: now, expires_at: expiresAt })
    .onConflict((oc) => oc.column('lease_id').doUpdateSet({ expires_at: expiresAt }))
    .execute()
}

/** Gives the lease up: what its process left open may be settled at once. */
export async function dropLease(tx: Tx, leaseId: string): Promise<void> {
  await tx.deleteFrom('process_leases').where('lease_id', '=', leaseId).execute()
}

export async function deleteLeasesEndedBefore(tx: Tx, before: number): Promise<void> {
  await tx.deleteFrom('process_leases').where('expires_at', '<', before).execute()
}
