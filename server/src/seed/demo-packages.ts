/*
 * Builds six sample packages and inserts them for one provider. Pictures are computed pixel by
 * pixel, encoded as PNG and stored through storeDemoUpload, which answers the address kept in
 * images. The whole menu, uploads included, is built before the first insertPackage call; the
 * closing loop then swaps the category name of each entry for an id. The service_categories table
 * must already hold rows.
 */
import type { AppContext } from '../context.js';
import { encodePng, type Rgb } from '../lib/png.js';
import { AUDIT, insertPackage, SALE } from '../modules/packages/service.js';
import { storeDemoUpload } from './demo-profile.js';

// The demo provider's service menu: packages in every state, with pictures that are the
// provider's own uploads (so that editing one in the app keeps them).

const DAY = 24 * 60 * 60 * 1000;

/** A 4:3 picture: a diagonal gradient with one soft light spot. */
function gradientPng(from: Rgb, to: Rgb, width = 320, height = 240): Buffer {
  return encodePng(width, height, (x, y) => {
    // The mean of the two relative positions: 0 at the top left corner, 0.5 in the centre, near 1
    // at the bottom right.
    const t = (x / width + y / height) / 2;
    const dx = x - width * 0.72;
    const dy = y - height * 0.3;
    // The spot peaks at 0.35 and fades linearly to 0 at a distance of 0.35 of the width. At 320
    // wide that radius is 112 pixels, so 56 pixels from its centre light is 0.175; Math.max stops
    // it from going negative further out.
    const light = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / (width * 0.35)) * 0.35;
    return from.map((a, k) => {
      // Blends the channel first, then moves it towards 255 by light. From 80 to 176 at t = 0.5
      // gives 128, and light 0.35 lifts that to 172.45, stored as 172.
      const v = a + (to[k] - a) * t;
      return Math.round(v + (255 - v) * light);
    }) as Rgb;
  });
}

async function categoryIdOf(ctx: AppContext, name: string): Promise<number> {
  const row = await ctx.db.selectFrom('service_categories').select('id').where('name', '=', name).executeTakeFirst();
  if (row) return row.id;
  // An unknown name falls back to the first category by sort, then id; an empty table throws here.
  const first = await ctx.db.selectFrom('service_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  return first.id;
}

export async function seedDemoPackages(ctx: AppContext, providerId: number): Promise<void> {
  const now = Date.now();
  const rose: Rgb[] = [
    [240, 80, 122],
    [255, 176, 196],
  ];
  const violet: Rgb[] = [
    [123, 97, 255],
    [190, 170, 255],
  ];
  const amber: Rgb[] = [
    [255, 138, 0],
    [255, 206, 140],
  ];
  const teal: Rgb[] = [
    [18, 150, 140],
    [140, 220, 205],
  ];
  // Each call writes a new file and uploads row under a random name, so packages with the same
  // colour pair do not share a picture.
  const pic = (c: Rgb[]) => storeDemoUpload(ctx, providerId, gradientPng(c[0], c[1]), 'png', 'image');

  const menu = [
    {
      category: '日常妆',
      name: '日常通勤淡妆',
      priceFen: 16800,
      duration: 60,
      description: '自然裸感底妆，提亮气色，适合上班通勤与日常约会。含妆前护肤与定妆。',
      images: [await pic(rose), await pic(amber)],
      steps: ['肤质沟通与妆前护肤', '轻薄底妆与遮瑕', '眉眼与唇妆', '定妆与细节调整'],
      status: SALE.ON,
      auditStatus: AUDIT.APPROVED,
      viewCount: 326,
      appointmentCount: 41,
      createdAt: now - 40 * DAY,
    },
    {
      category: '新娘妆',
      name: '新娘跟妆（半天）',
      priceFen: 128800,
      duration: 300,
      description: '婚礼当天上门跟妆，含出门妆与一次换妆造型，全程补妆。',
      images: [await pic(violet), await pic(rose), await pic(teal)],
      steps: ['提前试妆沟通', '出门妆与发型', '仪式跟妆补妆', '晚宴换妆造型'],
      status: SALE.ON,
      auditStatus: AUDIT.APPROVED,
      viewCount: 518,
      appointmentCount: 12,
      createdAt: now - 30 * DAY,
    },
    {
      category: '美睫',
      name: '睫毛嫁接·自然款',
      priceFen: 19950,
      duration: 90,
      description: '单根嫁接，自然浓密，保持三到四周。',
      images: [await pic(teal)],
      steps: ['眼型分析', '清洁与隔离', '单根嫁接', '定型与护理说明'],
      status: SALE.OFF,
      auditStatus: AUDIT.APPROVED,
      viewCount: 88,
      appointmentCount: 6,
      createdAt: now - 20 * DAY,
    },
    {
      // On sale before its last edit: back on sale once approved.
      category: '晚宴妆',
      name: '晚宴派对妆',
      priceFen: 22800,
      duration: 90,
      description: '精致立体妆容，适合年会、派对与晚宴，可搭配简单盘发。',
      images: [await pic(amber)],
      steps: ['妆容风格沟通', '立体底妆', '眼妆与唇妆', '盘发造型'],
      status: SALE.PENDING,
      auditStatus: AUDIT.REVIEWING,
      relist: true,
      viewCount: 140,
      appointmentCount: 9,
      createdAt: now - 12 * DAY,
    },
    {
      category: '美甲',
      name: '美甲·纯色',
      priceFen: 9800,
      duration: 60,
      description: '手部清洁修型，纯色甲油胶，可选色卡任意一色。',
      images: [await pic(rose)],
      steps: [],
      status: SALE.PENDING,
      auditStatus: AUDIT.REVIEWING,
      createdAt: now - 2 * DAY,
    },
    {
      category: '皮肤护理',
      name: '全脸深层清洁护理',
      priceFen: 23800,
      duration: 120,
      description: '深层清洁、去角质与补水面膜，改善毛孔粗大。',
      images: [],
      steps: [],
      status: SALE.OFF,
      auditStatus: AUDIT.REJECTED,
      auditOpinion: '套餐图片缺失，请上传真实的服务效果图。\n描述中请写明使用的产品品牌。',
      createdAt: now - 5 * DAY,
    },
  ];
  for (const p of menu) {
    // category is a name meant for the lookup, so it is taken out before the rest goes to
    // insertPackage.
    const { category, ...rest } = p;
    await insertPackage(ctx, providerId, { ...rest, categoryId: await categoryIdOf(ctx, category) });
  }
}
