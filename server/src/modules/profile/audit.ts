import type { AppContext } from '../../context.js';
import { BizError, conflict, notFound } from '../../http/envelope.js';
import { postSystemMessage } from '../messages/service.js';
import { notifyProvider } from '../push/service.js';

/** `providers.audit_status`: "" nothing submitted yet, "0" waiting for the platform, "1" passed, "2" rejected. */
export const AUDIT = { none: '', pending: '0', passed: '1', rejected: '2' } as const;

export const CERT_AUDITING = 'auditing';

/** What a review needs before it can be asked for; the first gap found, or null. */
async function missingData(ctx: AppContext, providerId: number): Promise<string | null> {
  const card = await ctx.db.selectFrom('provider_profiles').select(['id_card_front', 'id_card_back']).where('provider_id', '=', providerId).executeTakeFirst();
  if (!card?.id_card_front) return '请上传身份证正面照片';
  if (!card.id_card_back) return '请上传身份证反面照片';
  const cert = await ctx.db.selectFrom('provider_qualifications').select('id').where('provider_id', '=', providerId).limit(1).executeTakeFirst();
  if (!cert) return '请至少上传一张资质证书';
  return null;
}

/**
 * Puts the provider's data in the review queue. Only from "nothing submitted" or "rejected":
 * a pending review is not asked for twice and a passed one is not reopened by the app.
 */
export async function submitAudit(ctx: AppContext, providerId: number): Promise<void> {
  const missing = await missingData(ctx, providerId);
  if (missing) throw new BizError(400, missing);
  const res = await ctx.db
    .updateTable('providers')
    .set({ audit_status: AUDIT.pending, audit_opinion: '', updated_at: Date.now() })
    .where('id', '=', providerId)
    .where('audit_status', 'in', [AUDIT.none, AUDIT.rejected])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return;
  const row = await ctx.db.selectFrom('providers').select('audit_status').where('id', '=', providerId).executeTakeFirst();
  if (row?.audit_status === AUDIT.passed) throw conflict('审核已通过，无需重复提交');
  throw conflict('资料正在审核中，请耐心等待');
}

export interface AuditDecision {
  providerId: number;
  result: 'pass' | 'reject';
  opinion?: string;
}

/** The platform staff's decision on a pending review; one decision per submission, also when two staff act at once. */
export async function decideAudit(ctx: AppContext, d: AuditDecision): Promise<{ providerId: number; auditStatus: string; auditOpinion: string }> {
  const opinion = (d.opinion ?? '').trim();
  if (d.result === 'reject' && opinion === '') throw new BizError(400, '请填写审核意见');
  const status = d.result === 'pass' ? AUDIT.passed : AUDIT.rejected;
  const now = Date.now();
  const decided = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('providers')
      .set({ audit_status: status, audit_opinion: opinion, updated_at: now })
      .where('id', '=', d.providerId)
      .where('audit_status', '=', AUDIT.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('provider_qualifications')
      .set({ status: d.result === 'pass' ? 'passed' : 'rejected' })
      .where('provider_id', '=', d.providerId)
      .where('status', '=', CERT_AUDITING)
      .execute();
    return true;
  });
  if (!decided) {
    const row = await ctx.db.selectFrom('providers').select('audit_status').where('id', '=', d.providerId).executeTakeFirst();
    if (!row) throw notFound('服务者不存在');
    throw conflict(row.audit_status === AUDIT.none ? '该服务者尚未提交审核' : '该服务者不在待审核状态');
  }

  const title = status === AUDIT.passed ? '资料审核通过' : '资料审核未通过';
  const content = status === AUDIT.passed ? '您的资料已通过平台审核，可以正常接单了' : `审核意见：${opinion}，请修改资料后重新提交`;
  try {
    await notifyProvider(ctx, d.providerId, { type: 'audit', category: 'system', title, content, payload: { auditStatus: status } });
    await postSystemMessage(ctx, { providerId: d.providerId, kind: 'audit', title, content });
  } catch (err) {
    // The decision stands; a lost notice must not undo it.
    ctx.log.error({ err, providerId: d.providerId }, 'audit notice failed');
  }
  return { providerId: d.providerId, auditStatus: status, auditOpinion: opinion };
}
