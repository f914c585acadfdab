import type { FastifyInstance } from 'fastify'

/**
 * Stops the server: readiness turns 503 at once, the listening socket closes (new connections
 * are refused), idle connections are closed and requests in flight may finish. Those still
 * running after `deadlineMs` are cut. Resolves when every connection is gone and the app's
 * close hooks have run; `cut` tells whether the deadline had to cut any.
 */
export async function stopServer(app: FastifyInstance, deadlineMs: number): Promise<{ cut: boolean }> {
  app.lifecycle.stopping = true
  let cut = false
  const deadline = setTimeout(() => {
    cut = true
    app.server.closeAllConnections()
  }, deadlineMs)
  try {
    await app.close()
  } finally {
    clearTimeout(deadline)
  }
  return { cut }
}
