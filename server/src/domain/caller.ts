import type { ApproveStatus } from '../db/database.js'

/** The logged-in account behind a request; the HTTP layer finds it from the request's token. */
export interface Caller {
  accountCode: string
  accountName: string
  driverCode: string | null
  approveStatus: ApproveStatus | null
}
