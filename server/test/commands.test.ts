import { spawn, type ChildProcess } from 'node:child_process'
import BetterSqlite3 from 'better-sqlite3'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
const dataDir = mkdtempSync(join(tmpdir(), 'ruvano-run-'))
const env = {
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  RUVANO_DB: join(dataDir, 'nested', 'ruvano.db'),
  // The database's folder is not there yet: the server may make it only when told.
  RUVANO_DB_CREATE: '1',
  RUVANO_SMS_PEPPER: 'pepper-for-this-test',
}

function run(script: string, args: string[] = [], extra: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', script), ...args], { cwd: serverDir, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] })
}

function finish(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = ''
  child.stdout?.on('data', (b) => { out += String(b) })
  child.stderr?.on('data', (b) => { out += String(b) })
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out })))
}

let server: ChildProcess
let log = ''
let base = ''

beforeAll(async () => {
  server = run('server.ts')
  server.stdout?.on('data', (b) => { log += String(b) })
  server.stderr?.on('data', (b) => { log += String(b) })
  base = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${log}`)), 30_000)
    server.stdout?.on('data', () => {
      const port = log.match(/Ruvano is running at http:\/\/localhost:(\d+)/)?.[1]
      if (port) { clearTimeout(timer); ok(`http://127.0.0.1:${port}`) }
    })
    server.on('exit', () => fail(new Error(`server exited:\n${log}`)))
  })
}, 40_000)

afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r))
    process.kill(server.pid, 'SIGTERM')
    await exited
  }
  rmSync(dataDir, { recursive: true, force: true })
})

interface Envelope { code: number; errMsg: string; data: Record<string, unknown> | null }

const post = (path: string, body: object) =>
  fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const envelope = async (response: Response) => (await response.json()) as Envelope

// Each test starts a few commands, each a Node process of its own: on a busy machine that takes a while.
describe('a local run', { timeout: 60_000 }, () => {
  it('creates its database with the folder, seeds the demo data and writes SMS to the outbox', async () => {
    expect(existsSync(env.RUVANO_DB)).toBe(true)
    const phone = '13800000001'
    expect(await envelope(await post('/login/message', { accountName: phone }))).toMatchObject({ code: 1 })
    const outbox = readFileSync(join(dataDir, 'nested', 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(outbox.at(-1)).toMatchObject({ phone })
    expect(Number.isNaN(Date.parse(outbox.at(-1).time))).toBe(false)
    const code = outbox.at(-1).text.match(/\d{6}/)[0]
    const login = await post('/loginUserAuth', { accountName: phone, authCode: code, loginSource: 'DRIVER' })
    expect(login.headers.get('x-auth-token')).toBeTruthy()
    expect((await envelope(login)).data?.accountNickName).toBe('王建国')
    // The log tells method, path and status, never a body; its lines arrive a moment later.
    for (let i = 0; i < 50 && !log.includes('/api/loginUserAuth'); i++) await new Promise((r) => setTimeout(r, 100))
    expect(log).toContain('/api/loginUserAuth')
    expect(log).not.toContain(code)
  })

  it('reviews a registration from the command line against the same database', async () => {
    const approved = await finish(run('cli/review.ts', ['13800000005', 'SUCCESS']))
    expect(approved.code).toBe(0)
    expect(approved.out).toContain('APPROVE (认证中) -> SUCCESS (认证通过)')
    const login = await envelope(await post('/loginUser', { accountName: '13800000005', accountPassword: '13800000005', loginSource: 'DRIVER' }))
    expect(login.data?.approveStatus).toBe('SUCCESS')
  })

  it.each([
    { args: ['13700000000', 'SUCCESS'], code: 1, says: '没有注册信息' },
    { args: ['13800000005', 'MAYBE'], code: 2, says: 'usage' },
  ])('refuses a review with $args', async ({ args, code, says }) => {
    const result = await finish(run('cli/review.ts', args))
    expect(result.code).toBe(code)
    expect(result.out).toContain(says)
  })

  it('lists the waiting cash-outs with the card masked, refuses one and then has none', async () => {
    const listed = await finish(run('cli/cashout.ts', ['list']))
    expect(listed.code).toBe(0)
    expect(listed.out.split('\n')[0]).toBe('流水号\t申请时间\t金额\t司机\t开户银行\t卡号\t开户信息')
    const row = listed.out.split('\n').find((line) => line.includes('李志强'))!.split('\t')
    expect(row[2]).toBe('100元')
    expect(row[5]).toMatch(/^\*+5678$/)
    const refused = await finish(run('cli/cashout.ts', ['refused', row[0]]))
    expect(refused).toMatchObject({ code: 0 })
    expect(refused.out).toContain('已拒绝，金额已退回余额')
    const again = await finish(run('cli/cashout.ts', ['paid', row[0]]))
    expect(again.code).toBe(1)
    expect(again.out).toContain('不是待处理的提现')
    expect((await finish(run('cli/cashout.ts', ['list']))).out).toContain('没有待处理的提现')
    // Four commands one after the other, each a new process: more than a test's usual time on a busy machine.
  }, 60_000)

  it('finds the books of the demo data and the cash-out decided above in order', async () => {
    const result = await finish(run('cli/reconcile.ts'))
    expect(result.out).toContain('账目相符')
    expect(result.code).toBe(0)
  })

  it('lists the claims waiting for the staff, with what may be done to each', async () => {
    const probe = new BetterSqlite3(env.RUVANO_DB, { readonly: true })
    const byStatus = probe.prepare('select claim_status, claim_base_code from claims').all() as Array<{ claim_status: string; claim_base_code: string }>
    probe.close()
    const listed = await finish(run('cli/claim.ts', ['list']))
    expect(listed.code).toBe(0)
    const [header, ...lines] = listed.out.trim().split('\n')
    expect(header).toBe('理赔单号\t状态\t更新时间\t司机\t报案人\t电话\t损失类型\t事故地点\t可执行')
    const rows = lines.map((l) => l.split('\t'))
    for (const row of rows) expect(row).toHaveLength(9)
    const waiting = byStatus.filter((c) => ['PROCESS', 'CONFIRM', 'PAY'].includes(c.claim_status))
    expect(waiting.length).toBeGreaterThan(0)
    expect(rows.map((r) => r[0]).sort()).toEqual(waiting.map((c) => c.claim_base_code).sort())
    expect(rows.find((r) => r[1] === 'PROCESS')?.[8]).toBe('PROCESS_SUCCESS,PROCESS_FAIL,BACK_SUPPLEMENT')
  })

  it('prints the taker\'s position at a step photo to six decimals', async () => {
    const probe = new BetterSqlite3(env.RUVANO_DB, { readonly: true })
    const photo = probe.prepare('select o.order_base_code as number, s.driver_lon as lon, s.driver_lat as lat from order_step_photos s join orders o on o.order_code = s.order_code where s.driver_lon is not null limit 1').get() as { number: string; lon: number; lat: number }
    probe.close()
    const result = await finish(run('cli/evidence.ts', [photo.number]))
    expect(result.out).toContain(`\t${photo.lon.toFixed(6)},${photo.lat.toFixed(6)} @ `)
    expect(result.out).not.toMatch(/\d\.\d{7,}/)
  })

  it.each([
    { script: 'review', args: ['13800000005', 'FAIL'] },
    { script: 'cashout', args: ['list'] },
    { script: 'claim', args: ['list'] },
    { script: 'evidence', args: ['RUVANO-ORDER'] },
    { script: 'reconcile', args: [] },
  ])('$script refuses a bad setting in one line with exit code 2', async ({ script, args }) => {
    const result = await finish(run(`cli/${script}.ts`, args, { RUVANO_DEMO: 'yes' }))
    expect(result.code).toBe(2)
    expect(result.out.trim()).toBe('Setting RUVANO_DEMO=yes is refused: allowed is 0 or 1.')
  })

  it('records a claim decision and refuses one the claim\'s state does not allow', async () => {
    const probe = new BetterSqlite3(env.RUVANO_DB, { readonly: true })
    const number = probe.prepare("select claim_base_code from claims where claim_status = 'PROCESS'").pluck().get() as string
    probe.close()
    const decided = await finish(run('cli/claim.ts', [number, 'PROCESS_SUCCESS', '材料齐全']))
    expect(decided).toMatchObject({ code: 0 })
    expect(decided.out).toContain(`${number}: PROCESS -> CONFIRM`)
    const again = await finish(run('cli/claim.ts', [number, 'PROCESS_SUCCESS']))
    expect(again.code).toBe(1)
    expect(again.out).toContain('当前为 CONFIRM')
    expect(again.out).not.toMatch(/\n\s+at /)
  })

  const wrongDatabases = [
    { name: 'a file that is not a database', make: (path: string) => writeFileSync(path, 'not a database at all\n'.repeat(100)), says: '不是数据库文件' },
    { name: 'a database without the server\'s tables', make: (path: string) => new BetterSqlite3(path).close(), says: '不是 Ruvano 的数据库' },
    { name: 'a path where nothing is', make: () => undefined, says: '找不到数据库' },
  ]
  // Every operator command, with arguments it would act on against the right database.
  const commands = [
    { script: 'review', args: ['13800000005', 'SUCCESS'], code: 1 },
    { script: 'cashout', args: ['list'], code: 1 },
    { script: 'claim', args: ['P202601019000', 'PROCESS_SUCCESS'], code: 1 },
    { script: 'evidence', args: ['RUVANO-ORDER'], code: 2 },
    { script: 'reconcile', args: [], code: 1 },
  ]
  it.each(commands.flatMap((command) => wrongDatabases.map((wrong) => ({ ...command, ...wrong }))))(
    '$script refuses $name in RUVANO_DB with a plain message, and creates nothing', async ({ script, args, code, make, says }) => {
      const path = join(dataDir, `wrong-${Math.random().toString(16).slice(2)}.db`)
      make(path)
      const before = existsSync(path) ? readFileSync(path) : undefined
      const result = await finish(run(`cli/${script}.ts`, args, { RUVANO_DB: path }))
      expect(result.code).toBe(code)
      expect(result.out).toContain(says)
      expect(result.out).toContain('RUVANO_DB')
      expect(result.out).not.toMatch(/\n\s+at /)
      expect(existsSync(path) ? readFileSync(path) : undefined).toEqual(before)
    })

  it('has a test row for every operator command', () => {
    const scripts = readdirSync(join(serverDir, 'src', 'cli')).filter((f) => f.endsWith('.ts') && f !== 'database.ts').map((f) => f.replace(/\.ts$/, ''))
    expect(commands.map((c) => c.script).sort()).toEqual(scripts.sort())
  })
})
