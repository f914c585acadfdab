import { apiPaths, PageQuery, type ApiPath, type DataOf, type PagedPath } from '@ruvano/contract'
import type { FastifyReply } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import type { Envelope } from './envelope.js'

/**
 * The reply envelope around a path's data. The reply is written from this schema, so only the
 * fields the contract names are sent; a refusal (written by the error handler through the same
 * schema) carries `data` null.
 */
export function EnvelopeOf<D extends TSchema>(data: D) {
  return Type.Object({
    code: Type.Integer(),
    errMsg: Type.String(),
    data: { ...data, nullable: true },
    totalCount: Type.Integer(),
  })
}

type Routes = typeof apiPaths

/** The schema of a route from the contract: its body and its reply. */
export function contract<P extends ApiPath>(path: P) {
  const route = apiPaths[path]
  return { body: route.body as Routes[P]['body'], response: { 200: EnvelopeOf(route.data as Routes[P]['data']) } }
}

/** The same for a list answered a page at a time, with its "?pageNum=&pageSize=" query. */
export function pagedContract<P extends PagedPath>(path: P) {
  return { ...contract(path), querystring: PageQuery }
}

/**
 * `T` where every field that `Shape` does not name, at any depth, is `never`. A record that
 * carries a field under a name the contract no longer has (a field renamed in the contract, an
 * optional one above all) then fails to compile where the reply is built, instead of being
 * dropped silently when the reply is written from its schema.
 */
export type Exactly<Shape, T> =
  unknown extends Shape ? T
  : T extends readonly (infer E)[] ? (NonNullable<Shape> extends readonly (infer S)[] ? Exactly<S, E>[] : T)
  : T extends object ? { [K in keyof T]: K extends keyof NonNullable<Shape> ? Exactly<NonNullable<Shape>[K], T[K]> : never }
  : T

/** A successful reply with the data of `path`, checked field by field against the contract. */
export function answer<P extends ApiPath, T extends DataOf<P>>(_path: P, data: T & Exactly<DataOf<P>, T>): Envelope<T> {
  return { code: 1, errMsg: '', data, totalCount: 0 }
}

/** The same for a reply declared by its own schema (the upload's multipart route). */
export function answerOf<S extends TSchema, T extends Static<S>>(_schema: S, data: T & Exactly<Static<S>, T>): Envelope<T> {
  return { code: 1, errMsg: '', data, totalCount: 0 }
}

/** One page of a list, with the number of records in the whole list (not on this page). */
export function answerPage<P extends ApiPath, T extends DataOf<P>>(_path: P, rows: T & Exactly<DataOf<P>, T>, totalCount: number): Envelope<T> {
  return { code: 1, errMsg: '', data: rows, totalCount }
}

const written = new WeakMap<object, string>()

/**
 * Sends an answer that stays the same for as long as the object `data` does (a dictionary held
 * in memory): written from the route's schema the first time, and then the same text is sent.
 */
export function sendKept<T extends object>(reply: FastifyReply, data: T, envelope: (data: T) => Envelope<unknown>): FastifyReply {
  let text = written.get(data)
  if (text === undefined) {
    text = String(reply.serialize(envelope(data)))
    written.set(data, text)
  }
  return reply.type('application/json; charset=utf-8').send(text)
}
