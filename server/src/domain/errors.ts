/** A refusal meant for the user: its message reaches the client as `errMsg`. */
export class ApiError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'ApiError'
  }
}
