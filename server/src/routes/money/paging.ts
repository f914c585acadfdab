/** The page a "?pageNum=&pageSize=" query asks for (the contract's `PageQuery`): page 1 of 10 rows unless told. */
export function pageOf(query: { pageNum?: string; pageSize?: string }) {
  return { pageNum: query.pageNum === undefined ? 1 : Number(query.pageNum), pageSize: query.pageSize === undefined ? 10 : Number(query.pageSize) }
}
