/** The page a "?pageNum=&pageSize=" query asks for (the contract's `PageQuery`): page 1 of 10 rows unless told. */
export function pageOf(query: { pageNum?: number; pageSize?: number }) {
  return { pageNum: query.pageNum ?? 1, pageSize: query.pageSize ?? 10 }
}
