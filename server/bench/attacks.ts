// What an attacker gets out of the account paths, over HTTP: guessing in parallel, password
// changes racing, piling up logins, filling the disk, a decompression bomb, papers' caching.
//   npm run bench -w server -- attacks     (against a fresh in-process server)
//   tsx bench/attacks.ts http://host:port  (against any running server with the demo data)
import { connect } from 'node:net'
import { crc32, deflateSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../src/app.js'
import { MemorySmsSender } from '../test/support/memorySms.js'
import type { BenchSection } from './section.js'

interface Envelope { code: number; errMsg: string; data: any }

function client(base: string) {
  async function post(path: string, body: object, token = ''): Promise<{ body: Envelope; token: string | null }> {
    const response = await fetch(`${base}/api${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify(body),
    })
    const text = await response.text()
    let parsed: Envelope
    try { parsed = JSON.parse(text) } catch { parsed = { code: -1, errMsg: `HTTP ${response.status}`, data: null } }
    return { body: parsed, token: response.headers.get('x-auth-token') }
  }
  async function upload(bytes: Buffer, token: string): Promise<Envelope> {
    const form = new FormData()
    form.set('user', 'test')
    form.set('Authorization', token)
    form.set('file', new Blob([bytes], { type: 'image/png' }), 'photo.png')
    const response = await fetch(`${base}/api/file/image/upload`, { method: 'POST', body: form })
    try { return JSON.parse(await response.text()) } catch { return { code: -1, errMsg: `HTTP ${response.status}`, data: null } }
  }
  const login = (phone: string, password: string) => post('/loginUser', { accountName: phone, accountPassword: password, loginSource: 'DRIVER' })
  return { post, upload, login }
}

function bigPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1
  const rows = deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))])
}

export async function attackFigures(base: string): Promise<Array<[string, string]>> {
  const { post, upload, login } = client(base)
  const rows: Array<[string, string]> = []

  // Guessing: 100 wrong passwords at once, then the right one.
  const victim = '13800000002'
  const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => login(victim, `guess-${i}`)))
  const checked = guesses.filter((g) => g.body.errMsg === '账号或密码错误' || g.body.errMsg === '登录失败次数过多，请15分钟后再试').length
  rows.push(['100 parallel wrong passwords: answered as checked', String(checked)])
  rows.push(['  then the right password', (await login(victim, victim)).body.code === 1 ? 'accepted' : 'refused'])

  // Logins pile up: 12 logins of one account, how many still work.
  const owner = '13800000003'
  const tokens: string[] = []
  for (let i = 0; i < 12; i++) tokens.push((await login(owner, owner)).token ?? '')
  let live = 0
  for (const token of tokens) if ((await post('/loginRefresh', {}, token)).body.code === 1) live++
  rows.push(['12 logins of one account: tokens still valid', String(live)])
  const last = tokens.at(-1)!
  await post('/logout', {}, last)
  rows.push(['a token after /logout', (await post('/loginRefresh', {}, last)).body.code === 1 ? 'still valid' : 'ended'])

  // Password change: 20 at once with the right old password.
  const changer = '13800000004'
  const token = (await login(changer, changer)).token ?? ''
  const changes = await Promise.all(Array.from({ length: 20 }, (_, i) =>
    post('/login/change/password', { accountCode: '', oldPassword: changer, newPassword: `newpass${i}` }, token)))
  rows.push(['20 parallel password changes: answered success', String(changes.filter((c) => c.body.code === 1).length)])

  // Old-password guessing with a token: 30 wrong old passwords.
  const guesser = '13800000001'
  const stolen = (await login(guesser, guesser)).token ?? ''
  let oldChecked = 0
  for (let i = 0; i < 30; i++) {
    const reply = await post('/login/change/password', { accountCode: '', oldPassword: `wrong${i}`, newPassword: 'taken123' }, stolen)
    if (reply.body.errMsg === '原密码错误') oldChecked++
  }
  rows.push(['30 wrong old passwords: answered "原密码错误"', String(oldChecked)])

  // Uploads of one account: 160 small ones in a row.
  const uploader = (await login('13800000005', '13800000005')).token ?? ''
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer()
  let stored = 0
  for (let i = 0; i < 160; i++) if ((await upload(tiny, uploader)).code === 1) stored++
  rows.push(['160 uploads of one account: stored', String(stored)])

  const bomb = bigPng(16_000, 16_000)
  const started = performance.now()
  const bombReply = await upload(bomb, '')
  rows.push([`a 16000 x 16000 PNG (${Math.round(bomb.length / 1024)} KB)`, `${bombReply.code === 1 ? 'accepted' : 'refused'} in ${Math.round(performance.now() - started)} ms`])

  // Papers: a demo driver's identity card, as the detail gives it.
  const detail = await post('/driver/detail', {}, uploader)
  const paper = detail.body.data?.certificateImageDetail?.[0]?.imageUrl as string | undefined
  if (paper) {
    const response = await fetch(base + paper)
    rows.push(['Cache-Control of an identity-card photo', response.headers.get('cache-control') ?? '(none)'])
  }

  // Slow clients: 60 connections from another address that send their headers a byte a second.
  const { hostname, port } = new URL(base)
  const slowStart = performance.now()
  const lifetimes = await Promise.all(Array.from({ length: 60 }, () => new Promise<number>((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' })
    const timer = setInterval(() => socket.writable && socket.write('X'), 1000)
    socket.on('connect', () => socket.write('POST /api/loginUser HTTP/1.1\r\nHost: ruvano\r\nX-Slow: '))
    socket.on('error', () => {})
    const giveUp = setTimeout(() => socket.destroy(), 15_000)
    socket.on('close', () => { clearInterval(timer); clearTimeout(giveUp); resolve(performance.now() - slowStart) })
  })))
  rows.push(['60 slow connections: closed by the server within 14 s', String(lifetimes.filter((ms) => ms < 14_000).length)])

  // Small ones.
  const badUrl = await fetch(`${base}/api/loginUser%E0%A4%A`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  rows.push(['a badly encoded /api address', `HTTP ${badUrl.status} ${(await badUrl.text()).slice(0, 60)}`])
  return rows
}

export function printAttacks(rows: Array<[string, string]>): void {
  for (const [what, figure] of rows) console.log(`${what.padEnd(52)} ${figure}`)
}

export async function attacksInProcess(): Promise<Array<[string, string]>> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-attacks-'))
  const app = buildApp({ db: ':memory:', sms: new MemorySmsSender(), filesDir: join(dir, 'files'), seedDemo: true, appDir: join(dir, 'none') })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  try {
    return await attackFigures(`http://127.0.0.1:${port}`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export const section: BenchSection = {
  name: 'attacks on the account paths',
  async run() {
    printAttacks(await attacksInProcess())
  },
}

if (process.argv[1]?.endsWith('attacks.ts') && process.argv[2]) printAttacks(await attackFigures(process.argv[2]))
