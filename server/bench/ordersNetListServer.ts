// The worker thread of the nearby-orders benchmark: starts one of its two servers.
import { parentPort, workerData } from 'node:worker_threads'
import { startApp, startBare, type BareSetup, type NetListSetup } from './ordersNetListSetup.js'

const setup = workerData as NetListSetup | BareSetup
if (setup.kind === 'app') {
  const { port, token, towns, places } = await startApp(setup.orders)
  parentPort?.postMessage({ port, token, towns, places })
} else {
  parentPort?.postMessage(await startBare(setup.body, (take) => parentPort?.on('message', (body: string) => {
    take(body)
    parentPort?.postMessage('taken')
  })))
}
