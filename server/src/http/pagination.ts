/*
 * Turns a paged list's query into a row offset, then wraps the fetched rows and total into the
 * answer.
 */
import { Type, type Static } from '@sinclair/typebox';

/** Query of every paged list: `pageNum` from 1, `pageSize` up to 100. */
export const PageQuery = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
});
export type PageQuery = Static<typeof PageQuery>;

export interface Page<T> {
  records: T[];
  total: number;
  pageNum: number;
  pageSize: number;
  pages: number;
}

export function pageOffset(q: PageQuery): number {
  // Pages count from 1, so page 3 of size 10 skips 20 rows.
  return (q.pageNum - 1) * q.pageSize;
}

export function toPage<T>(records: T[], total: number, q: PageQuery): Page<T> {
  // A partial last page counts: 41 rows at size 10 make 5 pages, and no rows make 0. A pageNum
  // past the end is echoed unchanged.
  return { records, total, pageNum: q.pageNum, pageSize: q.pageSize, pages: Math.ceil(total / q.pageSize) };
}
