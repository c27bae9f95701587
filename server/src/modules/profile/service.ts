/*
 * Reads a provider's profile and applies partial updates to it. The data is spread over providers,
 * users and provider_profiles, and the last may have no row yet: reads then fall back to
 * defaultProfileRow, and writes insert that same row first through ensureProfileRow. Both update
 * functions validate the whole input while collecting the changed columns, then write them in one
 * transaction, so a refused field leaves nothing half saved. A field left undefined keeps its
 * stored value.
 */
import type { Updateable } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import type { ProviderProfilesTable } from '../../db/schema.js';
import { BizError, notFound } from '../../http/envelope.js';
import { fenToYuan } from '../orders/money.js';
import { EARNED_STATUSES, SERVED_STATUSES } from '../orders/service.js';
import { isRegionChain } from '../regions/service.js';
import { unknownCategoryIds } from '../categories/service.js';
import { requireOwnUploads } from '../uploads/service.js';
import { listQualifications, type QualificationEntry } from './qualifications.js';

/**
 * Stored as three 0/1 columns; getProfile turns them into booleans and updateServiceSettings turns
 * them back. The flags are independent, so grab and busy can both be true.
 */
export interface ServiceMode {
  grab: boolean;
  appointment: boolean;
  busy: boolean;
}

export interface ProviderProfile {
  providerId: number;
  name: string;
  avatar: string;
  type: string;
  phone: string;
  introduction: string;
  provinceId: number | null;
  cityId: number | null;
  districtId: number | null;
  provinceName: string;
  cityName: string;
  districtName: string;
  contactInfo: { wechat: string; qq: string };
  /**
   * Counts orders in SERVED_STATUSES, while totalIncome sums the price over EARNED_STATUSES, so
   * the two figures need not cover the same orders.
   */
  totalOrders: number;
  /** Yuan. */
  totalIncome: number;
  /**
   * 0 when no rating is stored.
   */
  rating: number;
  auditStatus: string;
  auditOpinion: string;
  idCardFront: string;
  idCardBack: string;
  qualifications: QualificationEntry[];
  /**
   * Present together with longitude or not at all: getProfile omits both keys unless both columns
   * hold a value.
   */
  latitude?: number;
  longitude?: number;
  serviceMode: ServiceMode;
  serviceCategories: Array<number | string>;
  /** Kilometres. */
  serviceRange: number;
  promoVideoUrl: string;
  promoVideoPoster: string;
}

/** The profile part of a provider that has never saved one. */
export function defaultProfileRow(providerId: number, now: number) {
  // The keys are column names because ensureProfileRow inserts the object as it is. getProfile
  // shows these same defaults while no row exists, so a first save that touches one field doesn't
  // alter the others the provider saw.
  return {
    provider_id: providerId,
    introduction: '',
    wechat: '',
    qq: '',
    id_card_front: '',
    id_card_back: '',
    latitude: null,
    longitude: null,
    located_at: null,
    mode_grab: 1,
    mode_appointment: 1,
    mode_busy: 0,
    service_categories: '[]',
    service_range: 5,
    rating: null,
    promo_video_url: '',
    promo_video_poster: '',
    updated_at: now,
  };
}

/**
 * Tolerates bad stored text: invalid JSON or a non-array gives an empty list, and elements of
 * other types are dropped, so '[3,"a",null]' gives [3, "a"].
 */
function parseList(text: string): Array<number | string> {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is number | string => typeof x === 'number' || typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function getProfile(ctx: AppContext, providerId: number): Promise<ProviderProfile> {
  // The left joins keep a provider that has no profile row or no region set, with nulls in those
  // columns. The inner join on users means a provider without a user row is answered as not found.
  const row = await ctx.db
    .selectFrom('providers')
    .innerJoin('users', 'users.id', 'providers.user_id')
    .leftJoin('provider_profiles as pp', 'pp.provider_id', 'providers.id')
    .leftJoin('regions as rp', 'rp.id', 'providers.province_id')
    .leftJoin('regions as rc', 'rc.id', 'providers.city_id')
    .leftJoin('regions as rd', 'rd.id', 'providers.district_id')
    .select([
      'providers.id',
      'providers.name',
      'providers.type',
      'providers.province_id',
      'providers.city_id',
      'providers.district_id',
      'providers.audit_status',
      'providers.audit_opinion',
      'users.avatar',
      'users.phone',
      'rp.name as province_name',
      'rc.name as city_name',
      'rd.name as district_name',
      'pp.provider_id as profile_id',
      'pp.introduction',
      'pp.wechat',
      'pp.qq',
      'pp.id_card_front',
      'pp.id_card_back',
      'pp.latitude',
      'pp.longitude',
      'pp.mode_grab',
      'pp.mode_appointment',
      'pp.mode_busy',
      'pp.service_categories',
      'pp.service_range',
      'pp.rating',
      'pp.promo_video_url',
      'pp.promo_video_poster',
    ])
    .where('providers.id', '=', providerId)
    .executeTakeFirst();
  if (!row) throw notFound('服务者不存在');
  // An aggregate without grouping returns one row even when no order matches, so a provider
  // without orders doesn't throw here; the sums are then null and the order count falls back to 0.
  // Sums may arrive as strings, hence the Number call below.
  const totals = await ctx.db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('status', 'in', [...SERVED_STATUSES]).then(1).else(0).end()).as('served'),
      eb.fn.sum<number | string | null>(eb.case().when('status', 'in', [...EARNED_STATUSES]).then(eb.ref('price_fen')).else(0).end()).as('earned'),
    ])
    .where('provider_id', '=', providerId)
    .executeTakeFirstOrThrow();

  // Only the fallback values are read from this object, not updated_at, so the time passed doesn't
  // matter.
  const d = defaultProfileRow(providerId, 0);
  // profile_id is the join key, so it is null exactly when the provider has no profile row. The
  // mode flags below rely on this to choose between stored values and defaults.
  const has = row.profile_id !== null;
  // Compared with null rather than tested for truth, because 0 is a valid coordinate.
  const located = row.latitude !== null && row.longitude !== null;
  return {
    providerId: row.id,
    name: row.name,
    avatar: row.avatar,
    type: row.type,
    phone: row.phone,
    introduction: row.introduction ?? d.introduction,
    provinceId: row.province_id,
    cityId: row.city_id,
    districtId: row.district_id,
    provinceName: row.province_name ?? '',
    cityName: row.city_name ?? '',
    districtName: row.district_name ?? '',
    contactInfo: { wechat: row.wechat ?? '', qq: row.qq ?? '' },
    totalOrders: Number(totals.served ?? 0),
    totalIncome: fenToYuan(totals.earned),
    rating: row.rating === null ? 0 : Number(row.rating),
    auditStatus: row.audit_status,
    auditOpinion: row.audit_opinion,
    idCardFront: row.id_card_front ?? '',
    idCardBack: row.id_card_back ?? '',
    qualifications: await listQualifications(ctx, providerId),
    ...(located ? { latitude: Number(row.latitude), longitude: Number(row.longitude) } : {}),
    serviceMode: {
      grab: (has ? row.mode_grab : d.mode_grab) === 1,
      appointment: (has ? row.mode_appointment : d.mode_appointment) === 1,
      busy: (has ? row.mode_busy : d.mode_busy) === 1,
    },
    serviceCategories: parseList(row.service_categories ?? d.service_categories),
    serviceRange: Number(row.service_range ?? d.service_range),
    promoVideoUrl: row.promo_video_url ?? '',
    promoVideoPoster: row.promo_video_poster ?? '',
  };
}

/**
 * Makes sure a later UPDATE has a row to hit. An existing row is left as it is, so calling this
 * before each save costs no stored data, and two concurrent first saves don't fail on the
 * duplicate provider_id.
 */
export async function ensureProfileRow(db: Db, providerId: number, now: number): Promise<void> {
  await db
    .insertInto('provider_profiles')
    .values(defaultProfileRow(providerId, now))
    .onConflict((oc) => oc.column('provider_id').doNothing())
    .execute();
}

// ------------------------------------------------------------ profile update

type RegionId = number | string | null;

/**
 * Undefined means "leave alone". An empty string clears a picture, the introduction or a contact
 * field, but is refused for the name.
 */
export interface ProfileInput {
  name?: string;
  avatar?: string;
  introduction?: string;
  provinceId?: RegionId;
  cityId?: RegionId;
  districtId?: RegionId;
  contactInfo?: { wechat?: string; qq?: string };
  idCardFront?: string;
  idCardBack?: string;
}

/**
 * Accepts an http(s) URL or a path starting with a slash, without whitespace inside: "/a/b.png"
 * passes, "b.png" does not.
 */
const PICTURE = /^(https?:\/\/\S+|\/\S*)$/i;
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const MAX_INTRODUCTION = 500;

function picture(value: string, field: string): string {
  const url = value.trim();
  // Empty clears the picture.
  if (url !== '' && (url.length > 500 || !PICTURE.test(url))) throw new BizError(400, `参数错误：${field}`);
  return url;
}

/**
 * Undefined, null and an empty string all mean "not given" and become null. " 31 " gives 31, while
 * "0", 12.5 and a string of blanks are refused.
 */
function regionId(value: RegionId | undefined, field: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n <= 0 || n > 2147483647) throw new BizError(400, `参数错误：${field}`);
  return n;
}

/**
 * Counts code points, so "a😀" is 2 here where .length gives 3.
 */
const length = (s: string) => [...s].length;

/** Changes only the fields the body holds; region names are derived from the ids. */
export async function updateProfile(ctx: AppContext, providerId: number, input: ProfileInput): Promise<void> {
  // Changes are sorted by target table: this object for providers, the next for provider_profiles,
  // and avatar for users. Nothing is written until the checks below have passed.
  const provider: { name?: string; province_id?: number; city_id?: number; district_id?: number } = {};
  const profile: Updateable<ProviderProfilesTable> = {};
  let avatar: string | undefined;

  if (input.name !== undefined) {
    const name = input.name.trim();
    if (name === '') throw new BizError(400, '请填写名称');
    if (length(name) > 50) throw new BizError(400, '名称不能超过50字');
    provider.name = name;
  }
  if (input.avatar !== undefined) avatar = picture(input.avatar, 'avatar');
  if (input.introduction !== undefined) {
    const intro = input.introduction.trim();
    if (length(intro) > MAX_INTRODUCTION) throw new BizError(400, `个人简介不能超过${MAX_INTRODUCTION}字`);
    profile.introduction = intro;
  }
  const ids = [regionId(input.provinceId, 'provinceId'), regionId(input.cityId, 'cityId'), regionId(input.districtId, 'districtId')];
  // A region is the three levels together; ids left out or null keep the stored region.
  if (ids.some((id) => id !== null)) {
    // With only provinceId 5 given, ids is [5, null, null] and the request is refused, so a new
    // province can't be stored beside an old city.
    const [p, c, d] = ids;
    if (p === null || c === null || d === null) throw new BizError(400, '请完整选择省/市/区');
    if (!(await isRegionChain(ctx, p, c, d))) throw new BizError(400, '所在地区无效');
    Object.assign(provider, { province_id: p, city_id: c, district_id: d });
  }
  if (input.contactInfo !== undefined) {
    const { wechat, qq } = input.contactInfo;
    if (wechat !== undefined) {
      const w = wechat.trim();
      if (length(w) > 50) throw new BizError(400, '微信号不能超过50字');
      // A WeChat id (a letter, then 5 to 19 letters, digits, "_" or "-"), or the phone number it is bound to.
      if (w !== '' && !/^([A-Za-z][-_A-Za-z0-9]{5,19}|1\d{10})$/.test(w)) throw new BizError(400, '微信号格式不正确');
      profile.wechat = w;
    }
    if (qq !== undefined) {
      const q = qq.trim();
      // An empty value skips the pattern and clears the stored number; otherwise 5 to 12 digits
      // are required.
      if (q !== '' && !/^\d{5,12}$/.test(q)) throw new BizError(400, 'QQ号格式不正确');
      profile.qq = q;
    }
  }
  if (input.idCardFront !== undefined) profile.id_card_front = picture(input.idCardFront, 'idCardFront');
  if (input.idCardBack !== undefined) profile.id_card_back = picture(input.idCardBack, 'idCardBack');
  // Identity card pictures are reviewed as the provider's own: only their uploads (empty clears).
  const cards = [profile.id_card_front, profile.id_card_back].filter((u): u is string => typeof u === 'string' && u !== '');
  // Runs before the transaction opens, so a refused picture leaves the other fields unsaved too.
  await requireOwnUploads(ctx, { type: 'provider', id: providerId }, cards, 'image', '身份证图片无效，请重新上传');

  if (Object.keys(provider).length === 0 && Object.keys(profile).length === 0 && avatar === undefined) {
    throw new BizError(400, '没有要修改的内容');
  }
  const now = Date.now();
  // Up to three tables change here; the transaction keeps a failure in one from leaving the others
  // updated.
  await ctx.db.transaction().execute(async (trx) => {
    if (Object.keys(provider).length > 0) {
      await trx.updateTable('providers').set({ ...provider, updated_at: now }).where('id', '=', providerId).execute();
    }
    if (avatar !== undefined) {
      // The avatar belongs to the user account, which this subquery finds from the provider id
      // within the same statement.
      const owner = trx.selectFrom('providers').select('user_id').where('id', '=', providerId);
      await trx.updateTable('users').set({ avatar, updated_at: now }).where('id', '=', owner).execute();
    }
    if (Object.keys(profile).length > 0) {
      // Must come before the update, which would match no row and silently lose the change for a
      // provider that has never saved a profile.
      await ensureProfileRow(trx, providerId, now);
      await trx.updateTable('provider_profiles').set({ ...profile, updated_at: now }).where('provider_id', '=', providerId).execute();
    }
  });
}

// ------------------------------------------------------------ service settings

export interface ServiceSettingsInput {
  latitude?: number | null;
  longitude?: number | null;
  serviceMode?: Partial<ServiceMode>;
  serviceCategories?: Array<number | string>;
  serviceRange?: number;
}

/**
 * Inclusive upper limit, also quoted in the error message.
 */
export const MAX_SERVICE_RANGE_KM = 100;

/** Position, ways of taking orders, categories and range; each part only when the body holds it. */
export async function updateServiceSettings(ctx: AppContext, providerId: number, input: ServiceSettingsInput): Promise<void> {
  const now = Date.now();
  const set: Updateable<ProviderProfilesTable> = {};
  const latitude = input.latitude ?? null;
  const longitude = input.longitude ?? null;
  // Latitude 31.2 without a longitude is refused, since half a position would mix with the stored
  // one. When both are null or left out, the stored position stays.
  if ((latitude === null) !== (longitude === null)) throw new BizError(400, '经纬度须同时提供');
  if (latitude !== null && longitude !== null) {
    set.latitude = latitude;
    set.longitude = longitude;
    set.located_at = now;
  }
  if (input.serviceMode !== undefined) {
    const { grab, appointment, busy } = input.serviceMode;
    if (grab !== undefined) set.mode_grab = grab ? 1 : 0;
    if (appointment !== undefined) set.mode_appointment = appointment ? 1 : 0;
    if (busy !== undefined) set.mode_busy = busy ? 1 : 0;
  }
  if (input.serviceCategories !== undefined) {
    // Numeric strings become numbers and other text becomes NaN, which the next check refuses.
    const ids = input.serviceCategories.map((v) => (typeof v === 'number' ? v : /^\d{1,10}$/.test(v.trim()) ? Number(v.trim()) : NaN));
    if (ids.some((v) => !Number.isInteger(v) || v <= 0 || v > 2147483647)) throw new BizError(400, '参数错误：serviceCategories');
    // Duplicates are removed after the conversion, so [3, "3", 5] becomes [3, 5].
    const unique = [...new Set(ids)];
    // One unknown id refuses the whole list.
    if ((await unknownCategoryIds(ctx, unique)).length > 0) throw new BizError(400, '服务品类不存在');
    // An empty list is a real change: it is stored as "[]" and replaces the earlier categories.
    set.service_categories = JSON.stringify(unique);
  }
  if (input.serviceRange !== undefined) {
    // Written as !(x > 0) so that NaN is refused too; x <= 0 would let it through. Fractions such
    // as 0.5 are accepted.
    if (!(input.serviceRange > 0) || input.serviceRange > MAX_SERVICE_RANGE_KM) throw new BizError(400, `服务范围须在0到${MAX_SERVICE_RANGE_KM}公里之间`);
    set.service_range = input.serviceRange;
  }
  // An empty serviceMode object or a null position adds no column, so a body holding nothing else
  // ends here.
  if (Object.keys(set).length === 0) throw new BizError(400, '没有要修改的内容');
  await ctx.db.transaction().execute(async (trx) => {
    await ensureProfileRow(trx, providerId, now);
    await trx.updateTable('provider_profiles').set({ ...set, updated_at: now }).where('provider_id', '=', providerId).execute();
  });
}
