/*
 * Keeps the life of a service package in the service_packages table: sale status, review status
 * and the relist_on_approval flag move together. Creating or editing checks the input and puts the
 * package in review; the staff's decision then settles both statuses, and the flag carries an
 * earlier sale through that review. State changes are single conditional updates whose row count
 * tells whether they applied, followed by a read that explains a refusal or fetches the answer.
 * Amounts are held as whole fen and turned into yuan text on the way out.
 */
import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../../context.js';
import type { ServicePackagesTable } from '../../db/schema.js';
import { BizError, conflict, notFound } from '../../http/envelope.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';
import { formatInZone } from '../../lib/business-time.js';
import { unknownCategoryIds } from '../categories/service.js';
import { postSystemMessage } from '../messages/service.js';
import { notifyProvider } from '../push/service.js';
import { requireOwnUploads } from '../uploads/service.js';

/** Sale status. A package waiting for its review is never on sale. */
export const SALE = { ON: '1', OFF: '0', PENDING: 'pending' } as const;
/** Review status. */
export const AUDIT = { REVIEWING: '0', APPROVED: '1', REJECTED: '2' } as const;

export const PACKAGE_NOT_FOUND = '套餐不存在';
export const NOT_APPROVED = '套餐审核通过后才可上架';

/**
 * Texts are counted in code points after trimming, and images and steps after blank entries are
 * dropped. priceFen comes to 10,000,000.
 */
export const LIMITS = {
  name: 50,
  description: 500,
  images: 9,
  steps: 20,
  step: 100,
  /** Fen: 100,000 yuan. */
  priceFen: 100_000 * 100,
  duration: 1440,
} as const;

// ------------------------------------------------------------ money and input

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * Fen of a decimal yuan text, read digit by digit (never through a float): more than two
 * decimals, zero or less, and more than 100,000 yuan are refused with the reason.
 */
export function parsePriceFen(raw: string): number {
  // Surrounding spaces are accepted. The pattern has no sign and wants digits on both sides of a
  // point, so "-1", ".5" and "5." all end in the "must be a number" refusal.
  const text = raw.trim();
  if (text === '') throw new BizError(400, '请输入套餐价格');
  const m = DECIMAL.exec(text);
  if (!m) throw new BizError(400, '套餐价格须为数字金额');
  // Without a fraction the second group is undefined, and the default '' lets "88" go through the
  // same steps as "88.00".
  const [, whole, decimals = ''] = m;
  if (decimals.length > 2) throw new BizError(400, '套餐价格至多两位小数');
  // Leading zeros go so that they don't count towards the length check, but the last digit stays:
  // "007" becomes "7" and "000" becomes "0".
  const digits = whole.replace(/^0+(?=\d)/, '');
  // More than seven whole digits is beyond the limit whatever follows.
  if (digits.length > 7) throw new BizError(400, '套餐价格不能超过100000元');
  // Padding gives the decimals their place value: "12.5" is 12 * 100 + 50 = 1250 fen and "0.05" is
  // 0 + 5 = 5 fen. With at most seven whole digits the sum stays far inside the exact integer
  // range.
  const fen = Number(digits) * 100 + Number(decimals.padEnd(2, '0'));
  // A minus sign never gets this far, so this catches zero in its spellings, such as "0" and
  // "0.00".
  if (fen <= 0) throw new BizError(400, '套餐价格须大于0');
  // The bound itself is allowed: "100000" gives 10,000,000 and passes, while "100000.01" gives
  // 10,000,001 and is refused.
  if (fen > LIMITS.priceFen) throw new BizError(400, '套餐价格不能超过100000元');
  return fen;
}

/** "88.00", "0.05": the exact yuan of an amount in fen. */
export function fenToYuanText(fen: number): string {
  // The sign is taken off first so that the division and remainder work on a positive number: -5
  // gives "-0.05", where flooring -5 / 100 directly would give -1. The remainder is padded, so
  // 8805 reads "88.05" and not "88.5".
  const n = Math.trunc(Number(fen));
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function parseDuration(raw: string): number {
  const text = raw.trim();
  if (text === '') throw new BizError(400, '请输入服务时长');
  // Digits alone are accepted, so "1.5", "1e3" and "-10" stop here. The five-digit cap keeps the
  // number small; values such as "0" or "1441" pass the pattern and get the range message below.
  if (!/^\d{1,5}$/.test(text)) throw new BizError(400, '服务时长须为整数分钟');
  const n = Number(text);
  if (n < 1 || n > LIMITS.duration) throw new BizError(400, '服务时长须在1-1440分钟之间');
  return n;
}

/**
 * Spreading a string yields code points, so an emoji stored as two UTF-16 units counts once, where
 * s.length would count two.
 */
const length = (s: string) => [...s].length;

/**
 * The raw form as it arrives: price, duration and category are still text, and checkInput turns
 * them into numbers.
 */
export interface PackageInput {
  name: string;
  categoryId: string;
  price: string;
  duration: string;
  description: string;
  images?: string[];
  /** Only the edit sends steps; left out, the stored ones stay. */
  processSteps?: string[];
}

/**
 * Keys are the column names, so the result can be spread straight into an insert or update. A
 * field added here is therefore written to the table by both.
 */
interface CheckedInput {
  name: string;
  category_id: number;
  price_fen: number;
  duration_minutes: number;
  description: string;
  images: string;
  process_steps?: string;
}

/**
 * Checks the fields in order and throws at the first fault, so the caller sees one message at a
 * time. It writes nothing itself; createPackage and updatePackage call it before they touch the
 * table.
 */
async function checkInput(ctx: AppContext, providerId: number, input: PackageInput): Promise<CheckedInput> {
  const name = input.name.trim();
  if (name === '') throw new BizError(400, '请输入套餐名称');
  if (length(name) > LIMITS.name) throw new BizError(400, `套餐名称不能超过${LIMITS.name}个字`);

  const categoryText = input.categoryId.trim();
  // Nine digits at most keeps the number below the 32-bit limit. Text that doesn't match becomes
  // 0, which no valid category uses and which the check below refuses.
  const categoryId = /^\d{1,9}$/.test(categoryText) ? Number(categoryText) : 0;
  if (categoryText === '') throw new BizError(400, '请选择服务分类');
  // The id test comes first, so a malformed id is refused without a lookup.
  if (categoryId < 1 || (await unknownCategoryIds(ctx, [categoryId])).length > 0) throw new BizError(400, '服务分类不存在，请重新选择');

  const priceFen = parsePriceFen(input.price);
  const duration = parseDuration(input.duration);

  const description = input.description.trim();
  if (description === '') throw new BizError(400, '请输入套餐描述');
  if (length(description) > LIMITS.description) throw new BizError(400, `套餐描述不能超过${LIMITS.description}字`);

  // Blank entries are dropped before counting, so ten entries of which one is empty still fit the
  // limit of nine. The order is kept, which matters because the first image becomes the cover.
  const images = (input.images ?? []).map((u) => u.trim()).filter((u) => u !== '');
  if (images.length > LIMITS.images) throw new BizError(400, `套餐图片最多${LIMITS.images}张`);
  // Ties the images to this provider as owner and to the kind 'image'; the last argument is the
  // refusal text for a picture that doesn't qualify.
  await requireOwnUploads(ctx, { type: 'provider', id: providerId }, images, 'image', '套餐图片无效，请重新上传');

  const out: CheckedInput = {
    name,
    category_id: categoryId,
    price_fen: priceFen,
    duration_minutes: duration,
    description,
    images: JSON.stringify(images),
  };
  // A missing list and an empty one differ: missing leaves process_steps out of the result, so an
  // update keeps the stored steps, while [] is stored as "[]" and clears them.
  if (input.processSteps !== undefined) {
    // The form sends its empty rows too; they are no step.
    const steps = input.processSteps.map((s) => s.trim()).filter((s) => s !== '');
    // Counted after the blanks are gone, so 25 rows with 5 empty ones are accepted.
    if (steps.length > LIMITS.steps) throw new BizError(400, `服务步骤最多${LIMITS.steps}个`);
    if (steps.some((s) => length(s) > LIMITS.step)) throw new BizError(400, `每个服务步骤不能超过${LIMITS.step}个字`);
    out.process_steps = JSON.stringify(steps);
  }
  return out;
}

// ------------------------------------------------------------ answers

export interface PackageRecord {
  /**
   * The answer given to the app and the staff: money and times are already text, and the JSON
   * columns are unpacked into arrays.
   */
  packageId: number;
  name: string;
  categoryId: number;
  categoryName: string;
  /** Exact yuan, two decimals. */
  price: string;
  duration: number;
  description: string;
  coverImage: string;
  images: string[];
  processSteps: string[];
  status: string;
  auditStatus: string;
  auditOpinion: string;
  viewCount: number;
  appointmentCount: number;
  createTime: string;
  updateTime: string;
}

/**
 * The name is null when the left join finds no category row.
 */
type PackageRow = Selectable<ServicePackagesTable> & { category_name: string | null };

/**
 * Reads a JSON column without ever failing: broken JSON or a value that isn't an array gives [],
 * and entries that aren't strings are skipped. One bad row therefore can't break a whole list.
 */
function textList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Number() around the counters and timestamps yields plain numbers even where the database driver
 * hands such columns back as text. The zone affects the two displayed times and nothing else.
 */
function toRecord(r: PackageRow, zone: string): PackageRecord {
  const images = textList(r.images);
  return {
    packageId: r.id,
    name: r.name,
    categoryId: r.category_id,
    categoryName: r.category_name ?? '',
    price: fenToYuanText(r.price_fen),
    duration: r.duration_minutes,
    description: r.description,
    coverImage: images[0] ?? '',
    images,
    processSteps: textList(r.process_steps),
    status: r.status,
    auditStatus: r.audit_status,
    auditOpinion: r.audit_opinion,
    viewCount: Number(r.view_count),
    appointmentCount: Number(r.appointment_count),
    createTime: formatInZone(Number(r.created_at), zone),
    updateTime: formatInZone(Number(r.updated_at), zone),
  };
}

/**
 * Shared base of the package reads. Callers add conditions through the alias p, and the left join
 * keeps a package in the results even when its category row is gone.
 */
function selectPackages(ctx: AppContext) {
  return ctx.db
    .selectFrom('service_packages as p')
    .leftJoin('service_categories as c', 'c.id', 'p.category_id')
    .selectAll('p')
    .select('c.name as category_name');
}

/**
 * With a provider id, another provider's package gives the same "not found" as a missing one, so
 * the answer doesn't reveal that the id exists. Passing null drops the ownership condition.
 */
async function readPackage(ctx: AppContext, providerId: number | null, packageId: number): Promise<PackageRecord> {
  let q = selectPackages(ctx).where('p.id', '=', packageId);
  if (providerId !== null) q = q.where('p.provider_id', '=', providerId);
  const row = await q.executeTakeFirst();
  if (!row) throw notFound(PACKAGE_NOT_FOUND);
  return toRecord(row, ctx.settings.timeZone);
}

export function getPackage(ctx: AppContext, providerId: number, packageId: number): Promise<PackageRecord> {
  return readPackage(ctx, providerId, packageId);
}

// ------------------------------------------------------------ list and summary

export interface PackageListQuery extends PageQuery {
  status?: string;
  auditStatus?: string;
}

/**
 * One filtered query serves both the total and the page, so the two can't drift apart in their
 * conditions. Missing and empty filters both mean no restriction.
 */
export async function listPackages(ctx: AppContext, providerId: number, q: PackageListQuery): Promise<Page<PackageRecord>> {
  const status = q.status ?? '';
  const audit = q.auditStatus ?? '';
  let filtered = ctx.db.selectFrom('service_packages as p').where('p.provider_id', '=', providerId);
  if (status !== '') filtered = filtered.where('p.status', '=', status);
  if (audit !== '') filtered = filtered.where('p.audit_status', '=', audit);
  // The subquery picks the ids of one page, and the outer query loads those rows with their
  // category. The order is repeated outside because "in" doesn't preserve it, and the id breaks
  // ties between equal creation times, which would otherwise let a row repeat or vanish between
  // pages. Both statements run in parallel without a transaction, so a concurrent insert may show
  // in one and not the other.
  const [counted, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    selectPackages(ctx)
      .where('p.id', 'in', filtered.select('p.id').orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(q.pageSize).offset(pageOffset(q)))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute(),
  ]);
  const zone = ctx.settings.timeZone;
  return toPage(
    rows.map((r) => toRecord(r, zone)),
    Number(counted?.n ?? 0),
    q,
  );
}

/**
 * online and offline count the sale status, pending counts the review status, so the parts come
 * from two different columns.
 */
export interface PackageSummary {
  total: number;
  online: number;
  offline: number;
  pending: number;
}

/** The four counters, each the count of one list filter ("待审核" is the review filter), in one statement. */
export async function packageSummary(ctx: AppContext, providerId: number): Promise<PackageSummary> {
  const row = await ctx.db
    .selectFrom('service_packages')
    .where('provider_id', '=', providerId)
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      sql<number>`sum(case when status = ${SALE.ON} then 1 else 0 end)`.as('online'),
      sql<number>`sum(case when status = ${SALE.OFF} then 1 else 0 end)`.as('offline'),
      sql<number>`sum(case when audit_status = ${AUDIT.REVIEWING} then 1 else 0 end)`.as('pending'),
    ])
    .executeTakeFirst();
  // A sum over no rows is null in SQL, so a provider without packages gets zeros here; the final
  // || 0 does the same for NaN.
  const n = (v: unknown) => Number(v ?? 0) || 0;
  return { total: n(row?.total), online: n(row?.online), offline: n(row?.offline), pending: n(row?.pending) };
}

// ------------------------------------------------------------ the provider's changes

/** A new package waits for its review, not on sale. */
export async function createPackage(ctx: AppContext, providerId: number, input: PackageInput): Promise<PackageRecord> {
  // Checking comes before the insert, so refused input leaves no row behind.
  const checked = await checkInput(ctx, providerId, input);
  const now = Date.now();
  // process_steps follows the spread because creation through the route sends no steps and the
  // column still needs a list. The relist flag starts at 0, so a first approval leaves the package
  // off sale until the provider switches it on.
  const row = await ctx.db
    .insertInto('service_packages')
    .values({
      provider_id: providerId,
      ...checked,
      process_steps: checked.process_steps ?? '[]',
      status: SALE.PENDING,
      audit_status: AUDIT.REVIEWING,
      audit_opinion: '',
      relist_on_approval: 0,
      view_count: 0,
      appointment_count: 0,
      created_at: now,
      updated_at: now,
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Reads the row back to get the joined category name and the same formatting as every other
  // package answer.
  return readPackage(ctx, providerId, row.id);
}

/**
 * Every edit sends the package (back) to review and takes it off sale until the review decides.
 * A package that was on sale remembers it and returns to sale when the new version is approved;
 * one statement, so that a sale switch racing the edit cannot leave an unreviewed version on sale.
 */
export async function updatePackage(ctx: AppContext, providerId: number, packageId: number, input: PackageInput): Promise<PackageRecord> {
  const checked = await checkInput(ctx, providerId, input);
  // The case reads the status from before this update, since SQL evaluates the assigned
  // expressions against the old row. A package on sale gets flag 1; a second edit finds it pending
  // and keeps that 1; one that was off sale gets 0. Splitting this into two statements would lose
  // the old status.
  const result = await ctx.db
    .updateTable('service_packages')
    .set({
      ...checked,
      relist_on_approval: sql<number>`case when status = ${SALE.ON} then 1 when status = ${SALE.PENDING} then relist_on_approval else 0 end`,
      status: SALE.PENDING,
      audit_status: AUDIT.REVIEWING,
      audit_opinion: '',
      updated_at: Date.now(),
    })
    .where('id', '=', packageId)
    .where('provider_id', '=', providerId)
    .executeTakeFirst();
  // Zero rows means the id is unknown or belongs to another provider; both give the same refusal.
  if (Number(result.numUpdatedRows) !== 1) throw notFound(PACKAGE_NOT_FOUND);
  return readPackage(ctx, providerId, packageId);
}

/**
 * Putting on sale needs an approved package (checked in the update itself); taking off sale is
 * always possible, and for a package in review it cancels the return to sale after approval.
 */
export async function switchSale(ctx: AppContext, providerId: number, packageId: number, target: '0' | '1'): Promise<{ packageId: number; status: string }> {
  // The two directions differ in what they require. Going on sale matches an approved row and
  // succeeds again if it is already on sale. Going off turns '1' into '0' but leaves 'pending' as
  // it is, because the review still has to settle that status; clearing the flag makes a later
  // approval end in '0'.
  const now = Date.now();
  const result =
    target === SALE.ON
      ? await ctx.db
          .updateTable('service_packages')
          .set({ status: SALE.ON, updated_at: now })
          .where('id', '=', packageId)
          .where('provider_id', '=', providerId)
          .where('audit_status', '=', AUDIT.APPROVED)
          .executeTakeFirst()
      : await ctx.db
          .updateTable('service_packages')
          .set({ status: sql<string>`case when status = ${SALE.ON} then ${SALE.OFF} else status end`, relist_on_approval: 0, updated_at: now })
          .where('id', '=', packageId)
          .where('provider_id', '=', providerId)
          .executeTakeFirst();
  // No matching row has two possible causes, so a second read separates them: no such package for
  // this provider, or one that isn't approved. When taking off sale there is no review condition,
  // so a missing package is the usual cause.
  if (Number(result.numUpdatedRows) !== 1) {
    const exists = await ctx.db.selectFrom('service_packages').select('id').where('id', '=', packageId).where('provider_id', '=', providerId).executeTakeFirst();
    if (!exists) throw notFound(PACKAGE_NOT_FOUND);
    throw new BizError(400, NOT_APPROVED);
  }
  // The stored status is read back since it can differ from the target: switching off a package in
  // review answers 'pending'. The id is enough here, as the update has already matched the owner.
  const row = await ctx.db.selectFrom('service_packages').select('status').where('id', '=', packageId).executeTakeFirstOrThrow();
  return { packageId, status: row.status };
}

// ------------------------------------------------------------ the platform's side (operations)

export const MAX_OPINION = 500;

/**
 * opinion is optional in the type, but reviewPackage demands a non-blank one for a rejection.
 */
export interface ReviewInput {
  packageId: number;
  action: 'approve' | 'reject';
  opinion?: string;
}

/**
 * The staff's decision on a package in review, as one conditional update: of two decisions
 * racing for the same version, only the first finds it still in review.
 */
export async function reviewPackage(ctx: AppContext, input: ReviewInput): Promise<{ packageId: number; auditStatus: string; status: string }> {
  // Trimmed before the checks, so spaces alone don't count as a reason. An approval may go without
  // an opinion and then stores an empty one.
  const opinion = (input.opinion ?? '').trim();
  if (input.action === 'reject' && opinion === '') throw new BizError(400, '驳回时请填写审核意见');
  if (length(opinion) > MAX_OPINION) throw new BizError(400, `审核意见不能超过${MAX_OPINION}字`);
  const approve = input.action === 'approve';
  const now = Date.now();
  // An approval turns the flag into the sale status: 1 gives on sale, 0 gives off sale. A
  // rejection gives off sale whatever the flag says. The flag is reset either way, so an old wish
  // to relist can't affect a later review.
  const result = await ctx.db
    .updateTable('service_packages')
    .set({
      audit_status: approve ? AUDIT.APPROVED : AUDIT.REJECTED,
      audit_opinion: opinion,
      status: approve ? sql<string>`case when relist_on_approval = 1 then ${SALE.ON} else ${SALE.OFF} end` : SALE.OFF,
      relist_on_approval: 0,
      reviewed_at: now,
      updated_at: now,
    })
    .where('id', '=', input.packageId)
    .where('audit_status', '=', AUDIT.REVIEWING)
    .executeTakeFirst();
  // Either the package doesn't exist or it is no longer in review, for example because another
  // decision came first; that second case is answered as a conflict.
  if (Number(result.numUpdatedRows) !== 1) {
    const exists = await ctx.db.selectFrom('service_packages').select('id').where('id', '=', input.packageId).executeTakeFirst();
    if (!exists) throw notFound(PACKAGE_NOT_FOUND);
    throw conflict('套餐不在审核中');
  }
  // Supplies the owner to notify and the resulting status, which decides between the "back on
  // sale" text and the "you can now put it on sale" text below.
  const row = await ctx.db
    .selectFrom('service_packages')
    .select(['provider_id', 'name', 'status', 'audit_status'])
    .where('id', '=', input.packageId)
    .executeTakeFirstOrThrow();

  const title = approve ? '套餐审核通过' : '套餐审核未通过';
  const content = approve
    ? row.status === SALE.ON
      ? `您的套餐「${row.name}」已通过审核，已重新上架`
      : `您的套餐「${row.name}」已通过审核，可在套餐管理中上架`
    : `您的套餐「${row.name}」未通过审核：${opinion}`;
  await postSystemMessage(ctx, { providerId: row.provider_id, kind: 'package', title, content });
  await notifyProvider(ctx, row.provider_id, { type: 'audit', category: 'system', title, content, payload: { packageId: input.packageId } });
  return { packageId: input.packageId, auditStatus: row.audit_status, status: row.status };
}

/** A customer opened or booked the package: only one that is on sale, counted in the update itself. */
export async function countPackage(ctx: AppContext, packageId: number, what: 'view' | 'book'): Promise<{ packageId: number; viewCount: number; appointmentCount: number }> {
  // The database does the adding, so two simultaneous calls count as two; reading the value and
  // writing it back could lose one. updated_at stays untouched, so a view doesn't look like an
  // edit.
  const result = await ctx.db
    .updateTable('service_packages')
    .set(what === 'view' ? { view_count: sql<number>`view_count + 1` } : { appointment_count: sql<number>`appointment_count + 1` })
    .where('id', '=', packageId)
    .where('status', '=', SALE.ON)
    .executeTakeFirst();
  // Nothing is counted for a package that isn't on sale: an existing one gives a conflict, an
  // unknown id gives "not found".
  if (Number(result.numUpdatedRows) !== 1) {
    const exists = await ctx.db.selectFrom('service_packages').select('id').where('id', '=', packageId).executeTakeFirst();
    if (!exists) throw notFound(PACKAGE_NOT_FOUND);
    throw conflict('套餐未上架');
  }
  // A separate read after the increment, so the numbers may already include other callers' counts.
  const row = await ctx.db.selectFrom('service_packages').select(['view_count', 'appointment_count']).where('id', '=', packageId).executeTakeFirstOrThrow();
  return { packageId, viewCount: Number(row.view_count), appointmentCount: Number(row.appointment_count) };
}

/** Packages of every provider (or one provider's) for the staff: newest first, optionally only those in review. */
export async function listForStaff(
  ctx: AppContext,
  q: { providerId?: number; auditStatus?: string; limit: number },
): Promise<Array<PackageRecord & { providerId: number }>> {
  // An empty auditStatus is treated like a missing one, whereas providerId is skipped only when
  // undefined.
  let query = selectPackages(ctx);
  if (q.providerId !== undefined) query = query.where('p.provider_id', '=', q.providerId);
  if (q.auditStatus) query = query.where('p.audit_status', '=', q.auditStatus);
  // The caller sets the limit and there is no offset, so this returns the newest rows up to that
  // number.
  const rows = await query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(q.limit).execute();
  // The ordinary record doesn't say whose package it is, so the provider id is added for the
  // staff.
  return rows.map((r) => ({ ...toRecord(r, ctx.settings.timeZone), providerId: r.provider_id }));
}

/**
 * Already in stored units: the price is in fen, createdAt in epoch milliseconds, and the statuses
 * are the values of SALE and AUDIT.
 */
export interface SeedPackage {
  categoryId: number;
  name: string;
  priceFen: number;
  duration: number;
  description: string;
  images: string[];
  steps: string[];
  status: string;
  auditStatus: string;
  auditOpinion?: string;
  relist?: boolean;
  viewCount?: number;
  appointmentCount?: number;
  createdAt: number;
}

/** Inserts a package as it stands (demo data). */
export async function insertPackage(ctx: AppContext, providerId: number, p: SeedPackage): Promise<number> {
  // None of checkInput's rules run here, so the caller must pass valid values and a status that
  // fits its auditStatus. The creation time also serves as update time and, unless the package is
  // still in review, as review time.
  const row = await ctx.db
    .insertInto('service_packages')
    .values({
      provider_id: providerId,
      category_id: p.categoryId,
      name: p.name,
      price_fen: p.priceFen,
      duration_minutes: p.duration,
      description: p.description,
      images: JSON.stringify(p.images),
      process_steps: JSON.stringify(p.steps),
      status: p.status,
      audit_status: p.auditStatus,
      audit_opinion: p.auditOpinion ?? '',
      relist_on_approval: p.relist ? 1 : 0,
      view_count: p.viewCount ?? 0,
      appointment_count: p.appointmentCount ?? 0,
      created_at: p.createdAt,
      updated_at: p.createdAt,
      reviewed_at: p.auditStatus === AUDIT.REVIEWING ? null : p.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
