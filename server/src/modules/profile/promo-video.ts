/*
 * Sets, replaces and clears a provider's promotional video and cleans up the one it replaces.
 * Saving checks the uploads, swaps the addresses in the profile and then discards the old video;
 * deleting runs the same swap with empty addresses. The swap must come before the discard, because
 * the discard spares a video that a profile still points at.
 */
import fs from 'node:fs';
import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';
import { requireOwnUploads, uploadFilePath, uploadPathOf } from '../uploads/service.js';
import { ensureProfileRow } from './service.js';

export interface PromoVideo {
  videoUrl: string;
  posterUrl: string;
}

/**
 * Sets the video and poster with a compare-and-set on the value read before, so that of two
 * saves at once each knows exactly which video it replaced. Answers the replaced video.
 */
async function swapVideo(ctx: AppContext, providerId: number, next: PromoVideo): Promise<string> {
  const now = Date.now();
  // Makes sure there is a row, since the read in the loop throws without one.
  await ensureProfileRow(ctx.db, providerId, now);
  // An update that matches nothing means another save changed the video after the read, so the
  // next round reads again. After five lost rounds the caller gets a 409.
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await ctx.db.selectFrom('provider_profiles').select('promo_video_url').where('provider_id', '=', providerId).executeTakeFirstOrThrow();
    const res = await ctx.db
      .updateTable('provider_profiles')
      .set({ promo_video_url: next.videoUrl, promo_video_poster: next.posterUrl, updated_at: now })
      .where('provider_id', '=', providerId)
      .where('promo_video_url', '=', row.promo_video_url)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) return row.promo_video_url;
  }
  throw new BizError(409, '视频正在更新，请稍后重试');
}

/** Removes a replaced video's record and file once no profile points at it (one statement decides). */
async function discardVideo(ctx: AppContext, address: string, keep: string): Promise<void> {
  const servedPath = address ? uploadPathOf(ctx, address) : null;
  // Nothing is removed without an upload path, or when the same video was saved again.
  if (!servedPath || servedPath === uploadPathOf(ctx, keep)) return;
  // A profile may hold the address as a bare path or with the public base URL, so both forms count
  // as a reference.
  const forms = [servedPath, `${ctx.settings.publicBaseUrl}${servedPath}`];
  const res = await ctx.db
    .deleteFrom('uploads')
    .where('path', '=', servedPath)
    .where('kind', '=', 'video')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('provider_profiles').select('provider_id').where('promo_video_url', 'in', forms))))
    .executeTakeFirst();
  // The file goes only if this call deleted the record, so a video still in use keeps both.
  if (Number(res.numDeletedRows) === 0) return;
  try {
    // force makes an already missing file no error; other failures are logged, and the save still
    // succeeds.
    await fs.promises.rm(uploadFilePath(ctx.settings, servedPath), { force: true });
  } catch (err) {
    ctx.log.warn({ err, path: servedPath }, 'could not remove a replaced video');
  }
}

export async function savePromoVideo(ctx: AppContext, providerId: number, input: PromoVideo): Promise<PromoVideo> {
  const videoUrl = input.videoUrl.trim();
  const posterUrl = input.posterUrl.trim();
  if (videoUrl === '') throw new BizError(400, '请上传视频');
  const owner = { type: 'provider' as const, id: providerId };
  await requireOwnUploads(ctx, owner, [videoUrl], 'video', '视频无效，请重新上传');
  // The poster is optional, so it is checked only when given.
  if (posterUrl !== '') await requireOwnUploads(ctx, owner, [posterUrl], 'image', '视频封面无效，请重新上传');
  const replaced = await swapVideo(ctx, providerId, { videoUrl, posterUrl });
  await discardVideo(ctx, replaced, videoUrl);
  return { videoUrl, posterUrl };
}

export async function deletePromoVideo(ctx: AppContext, providerId: number): Promise<void> {
  const replaced = await swapVideo(ctx, providerId, { videoUrl: '', posterUrl: '' });
  await discardVideo(ctx, replaced, '');
}
