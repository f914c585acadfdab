/** A budget of `limit` units per fixed window of `windowMs`, kept in the database so it holds across processes. */
export interface Budget { limit: number; windowMs: number }

const minute = 60_000
const hour = 60 * minute

/**
 * The server's per-address and per-account budgets. Per-address ones are generous: many drivers
 * may share one carrier address, and only failures and sends spend them, never a good login.
 */
export interface Limits {
  /** Wrong passwords and wrong SMS codes from one address. */
  failedLoginsPerAddress: Budget
  /** SMS codes sent on behalf of one address. */
  smsPerAddress: Budget
  /** New registrations made from one address. */
  registrationsPerAddress: Budget
  /** Registrations sent by one logged-in account. */
  registrationsPerCaller: Budget
  /** Uploads without a login from one address. */
  anonymousUploadsPerAddress: Budget
  /** Uploads of one account, counted and in bytes. */
  uploadsPerAccount: Budget
  uploadBytesPerAccount: Budget
  /** Orders published by one account: plenty for a busy dispatcher, not a flood. */
  ordersPerAccount: Budget
  /** Reads of the open task board without a login from one address. */
  anonymousBoardReadsPerAddress: Budget
  /** Look-ups of a driver by plate or phone made by one account. */
  driverLookupsPerAccount: Budget
}

export const defaultLimits: Limits = {
  failedLoginsPerAddress: { limit: 100, windowMs: 10 * minute },
  smsPerAddress: { limit: 30, windowMs: 10 * minute },
  registrationsPerAddress: { limit: 10, windowMs: hour },
  registrationsPerCaller: { limit: 3, windowMs: 24 * hour },
  anonymousUploadsPerAddress: { limit: 60, windowMs: 10 * minute },
  uploadsPerAccount: { limit: 150, windowMs: hour },
  uploadBytesPerAccount: { limit: 500 * 1024 * 1024, windowMs: 24 * hour },
  ordersPerAccount: { limit: 60, windowMs: hour },
  anonymousBoardReadsPerAddress: { limit: 120, windowMs: minute },
  driverLookupsPerAccount: { limit: 30, windowMs: hour },
}

/** Budget rows older than this are gone at the next housekeeping: no window is longer. */
export const longestWindowMs = 24 * hour
