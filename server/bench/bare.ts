// The yardstick of the request-path bench: a bare Node http server that answers every request
// with the bytes and headers it is given, after reading the request body as any server must.
//   node bench/bare.ts   (then one JSON line on stdin: {"body": "...", "headers": {...}})
import { createServer } from 'node:http'

let reply = Buffer.from('{}')
let headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }

const server = createServer((request, response) => {
  request.on('data', () => {})
  request.on('end', () => {
    response.writeHead(200, { ...headers, 'content-length': reply.length })
    response.end(reply)
  })
})
server.keepAliveTimeout = 60_000

process.stdin.setEncoding('utf8')
let input = ''
process.stdin.on('data', (chunk: string) => {
  input += chunk
  let newline: number
  while ((newline = input.indexOf('\n')) >= 0) {
    const line = input.slice(0, newline)
    input = input.slice(newline + 1)
    const next = JSON.parse(line) as { body: string; headers: Record<string, string> }
    reply = Buffer.from(next.body)
    headers = next.headers
    process.stderr.write('ok\n')
  }
})

server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  process.stderr.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n')
})
