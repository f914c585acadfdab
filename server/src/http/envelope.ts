/** The body of every reply under /api. `code` 1 is success; the client shows `errMsg` otherwise. */
export interface Envelope<T = unknown> {
  code: 0 | 1
  errMsg: string
  data: T
  totalCount: number
}

/**
 * A successful reply that carries nothing. A reply with data is built by `answer(path, data)` or
 * `answerPage(path, rows, totalCount)` of `contract.ts`, which check the data against the path's contract.
 */
export function ok(data: null): Envelope<null> {
  return { code: 1, errMsg: '', data, totalCount: 0 }
}

export function fail(errMsg: string): Envelope<null> {
  return { code: 0, errMsg, data: null, totalCount: 0 }
}

export const messages = {
  badFormat: '请求格式错误',
  badParams: '请求参数错误',
  tooLarge: '请求内容过大',
  notFound: '接口不存在',
  loginRequired: '请先登录',
  loginExpired: '登录已过期，请重新登录',
  internal: '服务器繁忙，请稍后再试',
} as const
