import type { ApiPath, DataOf, UploadedImage } from '@ruvano/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp, type AppOptions } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'
import type { PostgresOptions } from '../src/db/postgres.js'
import { dropSchema, freshPostgres } from './support/engine.js'
import { PasswordHasher } from '../src/domain/accounts/passwords.js'
import { ManualClock } from './support/manualClock.js'
import { MemorySmsSender } from './support/memorySms.js'

/** Password hashing at a cost that keeps the suite fast; the production cost has its own test. */
export const testCost = { N: 1024, r: 8, p: 1 }

/** The contract path of a url: its query does not count. */
type PathOf<U extends string> = U extends `${infer P}?${string}` ? P : U
/** The reply data of a contract path; a path the contract does not know (a refused one) answers loose JSON. */
export type DataAt<U extends string> = PathOf<U> extends ApiPath ? DataOf<PathOf<U>> : any

export interface Reply<T = any> {
  status: number
  token: string | undefined
  body: { code: number; errMsg: string; data: T; totalCount: number }
  raw: string
}

export interface TestApp {
  app: FastifyInstance
  clock: ManualClock
  sms: MemorySmsSender
  /** Every wait the login throttle asked for, in ms. */
  pauses: number[]
  filesDir: string
  /** The reply's data is typed from the contract by the path; the body is anything, so refused input can be sent. */
  post<U extends string>(path: U, body?: unknown, token?: string): Promise<Reply<DataAt<U>>>
  /** The reply's data is the contract's uploaded image (null on a refusal, as for `post`). */
  upload(file: UploadFile | undefined, fields?: Record<string, string>, address?: string): Promise<Reply<UploadedImage>>
  close(): Promise<void>
}

export interface UploadFile { content: Buffer; filename?: string; contentType?: string; field?: string }

function toReply(response: { statusCode: number; headers: Record<string, unknown>; body: string }): Reply {
  const header = response.headers['x-auth-token']
  return {
    status: response.statusCode,
    token: typeof header === 'string' ? header : undefined,
    body: JSON.parse(response.body),
    raw: response.body,
  }
}

/** A multipart form as the client's uploader sends it. */
export function multipartForm(fields: Record<string, string>, file?: UploadFile) {
  const boundary = '----ruvano' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'photo.png'}"\r\nContent-Type: ${file.contentType ?? 'image/png'}\r\n\r\n`))
    chunks.push(file.content, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The app on a fresh in-memory database with a hand-moved clock, an in-memory SMS sender and its
 * own files folder; on PostgreSQL with the pool `pool` sets out.
 */
export async function testApp(options: AppOptions = {}, pool: Omit<PostgresOptions, 'schema'> = {}): Promise<TestApp> {
  const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-test-'))
  // Apps that share a database may share one clock too.
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock()
  const sms = new MemorySmsSender()
  const pauses: number[] = []
  // On PostgreSQL the app gets a schema of its own (see support/engine.ts) and gives it back at close.
  const place = options.db === undefined ? await freshPostgres() : undefined
  // A loaded test machine is slower than any server: its pools wait longer for a connection unless told.
  const db = place ? openDatabase(place.url, { waitMs: 30_000, ...pool, schema: place.schema }) : ':memory:'
  const app = buildApp({
    db, clock, sms, filesDir, smsPepper: 'test-pepper', appDir: join(filesDir, 'no-app'),
    hasher: new PasswordHasher({ cost: testCost }),
    pause: async (ms) => { pauses.push(ms) },
    ...options,
  })
  await app.ready()
  return {
    app, clock, sms, pauses, filesDir,
    async post(path, body = {}, token) {
      const response = await app.inject({
        method: 'POST', url: `/api${path}`, payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', 'x-auth-token': token ?? '' },
      })
      return toReply(response)
    },
    async upload(file, fields = { user: 'test', Authorization: '' }, address = '127.0.0.1') {
      const form = multipartForm(fields, file)
      const response = await app.inject({ method: 'POST', url: '/api/file/image/upload', remoteAddress: address, ...form })
      return toReply(response)
    },
    async close() {
      await app.close()
      if (typeof db === 'object') {
        await db.destroy()
        await dropSchema(place!)
      }
      rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

let pngCache: Buffer | undefined

/** A real PNG, 800 x 600 unless told. */
export async function png(width = 800, height = 600): Promise<Buffer> {
  if (width === 800 && height === 600 && pngCache) return pngCache
  const image = await sharp({ create: { width, height, channels: 3, background: '#ff9800' } }).png().toBuffer()
  if (width === 800 && height === 600) pngCache = image
  return image
}

export async function uploadPng(t: TestApp, token = ''): Promise<UploadedImage> {
  const reply = await t.upload({ content: await png() }, { user: 'test', Authorization: token })
  if (reply.body.code !== 1) throw new Error(`upload failed: ${reply.body.errMsg}`)
  return reply.body.data
}

function entry(image: UploadedImage, fileName: string, fileType: number) {
  return { fileCode: image.fileCode, fileName, fileSaveName: image.imageName, imageUrl: image.imageUrl, smallImageUrl: image.smallImageUrl, fileType }
}

/** A complete registration form, with its required photos uploaded anonymously as a new driver does. */
export async function registrationForm(t: TestApp, phone: string, token = '') {
  const up = () => uploadPng(t, token)
  const [id0, id1, licence, carLicence, front, back, avatar] = await Promise.all([up(), up(), up(), up(), up(), up(), up()])
  return {
    accountCode: '', approveStatus: '', driverCode: '',
    driverName: '赵师傅', driverPhone: phone,
    driverDispatchName: '赵师傅', driverDispatchPhone: phone,
    driverCarNumber: '京A12345', driverCarTypeCode: 'FLATBED', driverCarTypeName: '平板拖车',
    driverPermanentAddress: '北京市-北京市', driverPermanentAddressCode: '110100',
    driverCompany: '北京测试救援', serviceCode: ['10000', '20000'], driverRemark: '',
    certificateList: [entry(id0, '身份证头像页', 0), entry(id1, '身份证国徽页', 1), entry(licence, '驾驶证', 2), entry(carLicence, '行驶证', 3)],
    carList: [entry(front, '车前45度', 0), entry(back, '车后45度', 1)],
    fileCode: avatar.fileCode, fileName: '赵师傅头像', fileSaveName: avatar.imageName, smallImageUrl: avatar.smallImageUrl,
  }
}

export type RegistrationBody = Awaited<ReturnType<typeof registrationForm>>

export interface TestDriver { token: string; userCode: string; accountCode: string; phone: string }

let nextPhone = 13912340000

/** Registers a new driver (under review) and answers his login. */
export async function loggedInDriver(t: TestApp, phone = String(nextPhone++)): Promise<TestDriver> {
  const reply = await t.post('/driver/register', await registrationForm(t, phone))
  if (reply.body.code !== 1 || !reply.token) throw new Error(`registration failed: ${reply.body.errMsg}`)
  return { token: reply.token, userCode: reply.body.data.userCode, accountCode: reply.body.data.accountCode, phone }
}
