import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.js';
import { encodePng, type Rgb } from '../lib/png.js';
import { defaultProfileRow } from '../modules/profile/service.js';
import { uploadFilePath, type UploadKind } from '../modules/uploads/service.js';

// The profile areas of the demo: certificates, identity card, portfolio in two categories and the
// promo clip for the demo provider (approved), and one more provider in each other review state.
// The clip and its poster were recorded from our own canvas animation (scripts/make-demo-clip.ts);
// the pictures are drawn here.

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

/** A picture with a diagonal blend from `a` to `b` and a lighter disc, so that each looks its own. */
export function drawPicture(width: number, height: number, a: Rgb, b: Rgb): Buffer {
  const cx = width * 0.62;
  const cy = height * 0.4;
  const r2 = (Math.min(width, height) * 0.26) ** 2;
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    const lift = (x - cx) ** 2 + (y - cy) ** 2 < r2 ? 0.35 : 0;
    return a.map((from, k) => {
      const v = from + (b[k] - from) * t;
      return Math.round(v + (255 - v) * lift);
    }) as Rgb;
  });
}

/** Stores `content` as an upload of the provider, as the upload route would; answers its address. */
export async function storeDemoUpload(ctx: AppContext, providerId: number, content: Buffer, ext: string, kind: UploadKind): Promise<string> {
  const now = new Date();
  const served = `/uploads/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${randomBytes(16).toString('hex')}.${ext}`;
  const file = uploadFilePath(ctx.settings, served);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, content, { mode: 0o640 });
  await ctx.db.insertInto('uploads').values({ path: served, owner_type: 'provider', owner_id: providerId, kind, size: content.length, created_at: Date.now() }).execute();
  return `${ctx.settings.publicBaseUrl}${served}`;
}

const picture = (ctx: AppContext, providerId: number, a: Rgb, b: Rgb, w = 480, h = 480) => storeDemoUpload(ctx, providerId, drawPicture(w, h, a, b), 'png', 'image');

async function categoryId(ctx: AppContext, name: string): Promise<number> {
  return (await ctx.db.selectFrom('service_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

async function addPapers(ctx: AppContext, providerId: number, status: string, certificates: number): Promise<void> {
  const now = Date.now();
  const front = await picture(ctx, providerId, [214, 226, 240], [170, 190, 214], 428, 270);
  const back = await picture(ctx, providerId, [228, 232, 236], [190, 196, 204], 428, 270);
  await ctx.db
    .insertInto('provider_profiles')
    .values({ ...defaultProfileRow(providerId, now), id_card_front: front, id_card_back: back })
    .onConflict((oc) => oc.column('provider_id').doUpdateSet({ id_card_front: front, id_card_back: back, updated_at: now }))
    .execute();
  for (let i = 0; i < certificates; i++) {
    const url = await picture(ctx, providerId, [250, 240, 214], [226, 196, 140], 480, 340);
    await ctx.db
      .insertInto('provider_qualifications')
      .values({ provider_id: providerId, type: 'CERT', name: i === 0 ? '化妆师职业技能证书' : '美甲培训结业证书', file_url: url, status, created_at: now })
      .execute();
  }
}

/** Phones of the demo providers in the other review states; they sign in with the demo password. */
export const DEMO_AUDIT_PROVIDERS = [
  { phone: '13811110001', name: '待提交美妆师', status: '' },
  { phone: '13811110002', name: '待审核美妆师', status: '0' },
  { phone: '13811110003', name: '未通过美妆师', status: '2', opinion: '身份证照片模糊，请重新上传清晰的正反面照片' },
] as const;

export async function seedDemoProfile(ctx: AppContext, providerId: number, userId: number): Promise<void> {
  // The demo provider: approved, with papers, portfolio in two categories and the promo clip.
  await addPapers(ctx, providerId, 'passed', 2);
  const daily = await categoryId(ctx, '日常妆');
  const bridal = await categoryId(ctx, '新娘妆');
  const works: Array<[number, Rgb, Rgb]> = [
    [daily, [252, 214, 222], [214, 51, 106]],
    [daily, [255, 232, 214], [230, 126, 80]],
    [bridal, [255, 246, 240], [226, 170, 190]],
    [bridal, [240, 232, 255], [170, 140, 220]],
  ];
  for (const [category, a, b] of works) {
    const url = await picture(ctx, providerId, a, b);
    await ctx.db.insertInto('portfolio_items').values({ provider_id: providerId, image_url: url, category_id: category, created_at: Date.now() }).execute();
  }
  const video = await storeDemoUpload(ctx, providerId, await fs.promises.readFile(path.join(ASSETS, 'demo-promo.webm')), 'webm', 'video');
  const poster = await storeDemoUpload(ctx, providerId, await fs.promises.readFile(path.join(ASSETS, 'demo-promo-poster.jpg')), 'jpg', 'image');
  await ctx.db.updateTable('provider_profiles').set({ promo_video_url: video, promo_video_poster: poster }).where('provider_id', '=', providerId).execute();

  // One provider in each other review state, signing in with the demo password.
  const demoUser = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  const now = Date.now();
  for (const p of DEMO_AUDIT_PROVIDERS) {
    const taken = await ctx.db.selectFrom('users').select('id').where('phone', '=', p.phone).executeTakeFirst();
    if (taken) continue;
    const user = await ctx.db
      .insertInto('users')
      .values({ phone: p.phone, password_hash: demoUser.password_hash, username: p.phone, nickname: p.name, avatar: '', user_type: 'provider', wx_openid: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const provider = await ctx.db
      .insertInto('providers')
      .values({
        user_id: user.id,
        type: '0',
        name: p.name,
        province_id: 31,
        city_id: 3101,
        district_id: 310104,
        audit_status: p.status,
        audit_opinion: 'opinion' in p ? p.opinion : '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (p.status !== '') await addPapers(ctx, provider.id, p.status === '2' ? 'rejected' : 'auditing', 1);
  }
}
