import { Type } from 'typebox'

/** "?pageNum=1&pageSize=10": pages count from 1; at most 100 rows a page. */
export const PageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

export function pageOf(query: { pageNum?: number; pageSize?: number }) {
  return { pageNum: query.pageNum ?? 1, pageSize: query.pageSize ?? 10 }
}
