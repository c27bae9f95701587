/*
 * Lists, adds and deletes a provider's certificate rows. The provider id passed in scopes each
 * query, so one provider's calls don't reach another's rows. Adding validates the input, has the
 * picture checked as the provider's own upload, then inserts a row that waits for review.
 */
import type { AppContext } from '../../context.js';
import { BizError, notFound } from '../../http/envelope.js';
import { requireOwnUploads } from '../uploads/service.js';
import { CERT_AUDITING } from './audit.js';

export interface QualificationEntry {
  /**
   * Holds the same value as id; both are filled from the row's key.
   */
  qualificationId: number;
  id: number;
  type: string;
  name: string;
  fileUrl: string;
  /** "auditing" until the next review decides it, then "passed" or "rejected". */
  status: string;
}

export async function listQualifications(ctx: AppContext, providerId: number): Promise<QualificationEntry[]> {
  const rows = await ctx.db
    .selectFrom('provider_qualifications')
    .select(['id', 'type', 'name', 'file_url', 'status'])
    .where('provider_id', '=', providerId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ qualificationId: r.id, id: r.id, type: r.type, name: r.name, fileUrl: r.file_url, status: r.status }));
}

export interface QualificationInput {
  type?: string;
  name?: string;
  fileUrl: string;
}

export async function addQualification(ctx: AppContext, providerId: number, input: QualificationInput): Promise<QualificationEntry> {
  const fileUrl = input.fileUrl.trim();
  const name = (input.name ?? '').trim();
  if (fileUrl === '') throw new BizError(400, '请上传证书图片');
  // Spreading counts code points, so an emoji that has length 2 as a string counts as one
  // character.
  if ([...name].length > 50) throw new BizError(400, '证书名称不能超过50字');
  await requireOwnUploads(ctx, { type: 'provider', id: providerId }, [fileUrl], 'image', '证书图片无效，请重新上传');
  const type = input.type ?? 'CERT';
  const row = await ctx.db
    .insertInto('provider_qualifications')
    .values({ provider_id: providerId, type, name, file_url: fileUrl, status: CERT_AUDITING, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { qualificationId: row.id, id: row.id, type, name, fileUrl, status: CERT_AUDITING };
}

/** Ids come from the path as text: anything that is not one of the provider's rows is "not found". */
export function rowId(text: string): number | null {
  // "007" gives 7; "0", "-3" and "4000000000" give null, the last because it exceeds the signed
  // 32-bit maximum.
  const n = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 2147483647 ? n : null;
}

export async function deleteQualification(ctx: AppContext, providerId: number, idText: string): Promise<void> {
  const id = rowId(idText);
  // Another provider's row matches nothing here, so it gets the same not-found answer as a
  // malformed or absent id.
  const res = id === null ? null : await ctx.db.deleteFrom('provider_qualifications').where('id', '=', id).where('provider_id', '=', providerId).executeTakeFirst();
  if (!res || Number(res.numDeletedRows) === 0) throw notFound('资质证书不存在');
}
