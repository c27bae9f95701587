// The provider's own profile record and the two partial updates of it.
import { apiDelete, apiGet, apiPost, apiPut, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';

export interface ProviderQualification {
  id?: number | string;
  qualificationId?: number | string;
  fileUrl?: string;
  url?: string;
  front?: string;
  name?: string;
  /** "id_card" marks an identity card entry. */
  type?: string;
}

export interface ServiceMode {
  grab?: boolean;
  appointment?: boolean;
  busy?: boolean;
}

/** Every field may be missing; each screen has its own fallback. */
export interface ProviderProfile {
  name?: string;
  avatar?: string;
  /** "0" individual provider, anything else an institution or merchant. */
  type?: string;
  phone?: string;
  introduction?: string;
  provinceId?: number | string;
  cityId?: number | string;
  districtId?: number | string;
  provinceName?: string;
  cityName?: string;
  districtName?: string;
  contactInfo?: { wechat?: string; qq?: string };
  totalOrders?: number;
  /** Decimal yuan. */
  totalIncome?: number | string;
  rating?: number;
  /** Compared as text; some answers carry it as a number. */
  auditStatus?: string | number;
  auditOpinion?: string;
  idCardFront?: string;
  idCardBack?: string;
  qualifications?: ProviderQualification[];
  latitude?: number;
  longitude?: number;
  serviceMode?: ServiceMode;
  serviceCategories?: Array<number | string>;
  /** Kilometres. */
  serviceRange?: number;
  promoVideoUrl?: string;
  promoVideoPoster?: string;
}

/**
 * Null isn't the same as leaving the field out: `{ ...fields }` in updateProviderProfile keeps a
 * null id as a field of the body, while an id that was left out isn't sent at all.
 */
type RegionIdValue = number | string | null;

/** Fields a profile update may carry; the backend keeps every field left out. Null region ids: never picked. */
export type ProfileUpdate = Partial<
  Pick<ProviderProfile, 'avatar' | 'name' | 'introduction' | 'provinceName' | 'cityName' | 'districtName' | 'contactInfo' | 'idCardFront' | 'idCardBack'> & {
    provinceId: RegionIdValue;
    cityId: RegionIdValue;
    districtId: RegionIdValue;
  }
>;

/**
 * A value has to fill at least one of the two shapes completely: the position alone, or mode,
 * categories and range together. A screen that changes just the range must therefore also pass the
 * mode and categories it currently shows.
 */
export type ServiceSettingsUpdate =
  | { latitude: number; longitude: number }
  | { serviceMode: ServiceMode; serviceCategories: Array<number | string>; serviceRange: number };

/**
 * An answer that isn't an object becomes {}, so callers can read fields without a null check but
 * can't tell an empty profile from a missing one. The cast checks no field; a failed request
 * rejects to the caller.
 */
export async function getProviderProfile(options: CallOptions = {}): Promise<ProviderProfile> {
  const answer = await apiGet<unknown>('/api/provider/profile', {}, options);
  return isRecord(answer) ? (answer as ProviderProfile) : {};
}

/**
 * Whatever property the caller sets goes into the body, an empty text included, so a screen should
 * pass just the fields it means to change.
 */
export async function updateProviderProfile(fields: ProfileUpdate, options: CallOptions = {}): Promise<void> {
  await apiPut('/api/provider/profile', { ...fields }, options);
}

/**
 * The settings go out in the shape they came in: { latitude: 31.2, longitude: 121.5 } gives a body
 * of those two fields, with no mode, category or range in it.
 */
export async function updateServiceSettings(settings: ServiceSettingsUpdate, options: CallOptions = {}): Promise<void> {
  await apiPut('/api/provider/profile/service-settings', { ...settings }, options);
}

// ---------------------------------------------------------------- certificates and the review

export interface QualificationAdded {
  qualificationId?: number | string;
  name?: string;
  /** "auditing" while the certificate waits for the review. */
  status?: string;
}

/**
 * The type is fixed to CERT, so identity card pictures don't go this way; they travel as
 * idCardFront and idCardBack in a ProfileUpdate. An answer that isn't an object gives {}, so
 * qualificationId has to be checked before it is used for deleteQualification.
 */
export async function submitQualification(fileUrl: string, options: CallOptions = {}): Promise<QualificationAdded> {
  const answer = await apiPost<unknown>('/api/provider/profile/qualifications', { type: 'CERT', name: '', fileUrl }, options);
  return isRecord(answer) ? (answer as QualificationAdded) : {};
}

/**
 * The id is encoded so that it stays one path segment: "a/b" is sent as "a%2Fb" and can't reach a
 * deeper path.
 */
export async function deleteQualification(id: number | string, options: CallOptions = {}): Promise<void> {
  await apiDelete(`/api/provider/profile/qualifications/${encodeURIComponent(String(id))}`, {}, options);
}

/**
 * The request carries no profile data. Edits a screen still holds must be saved through
 * updateProviderProfile and submitQualification first, or they aren't part of anything sent.
 */
export async function submitAudit(options: CallOptions = {}): Promise<void> {
  await apiPost('/api/provider/profile/submit-audit', {}, options);
}

// ---------------------------------------------------------------- portfolio

export interface PortfolioEntry {
  /**
   * An entry may carry its id, its address and its category name under different fields, and
   * getPortfolio passes them on unmerged, so the reader has to pick the one that is present.
   */
  portfolioId?: number | string;
  imageId?: number | string;
  id?: number | string;
  url?: string;
  imageUrl?: string;
  categoryName?: string;
  category?: string;
  categoryId?: number | string;
}

/** The list as answered: a list, or an object with it in `records`. */
export async function getPortfolio(options: CallOptions = {}): Promise<PortfolioEntry[]> {
  const answer = await apiGet<unknown>('/api/provider/profile/portfolio', {}, options);
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.records) ? answer.records : [];
  // Items that aren't objects are dropped, so the result can be shorter than the answer and
  // callers can read fields of each entry without a null check.
  return list.filter(isRecord) as PortfolioEntry[];
}

/**
 * The category id is text here, which fits options built by toCategoryOptions in "text" mode,
 * where a number 12 has already become "12". Both returned fields may be missing.
 */
export async function submitPortfolioItem(imageUrl: string, categoryId: string, options: CallOptions = {}): Promise<{ imageId?: number | string; categoryName?: string }> {
  const answer = await apiPost<unknown>('/api/provider/profile/portfolio', { imageUrl, categoryId }, options);
  return isRecord(answer) ? (answer as { imageId?: number | string; categoryName?: string }) : {};
}

/**
 * Just the category is sent; the picture's address isn't in the body. The returned name may be
 * missing, so the caller needs its own label to fall back on.
 */
export async function updatePortfolioCategory(id: number | string, categoryId: string, options: CallOptions = {}): Promise<{ categoryName?: string }> {
  const answer = await apiPut<unknown>(`/api/provider/profile/portfolio/${encodeURIComponent(String(id))}`, { categoryId }, options);
  return isRecord(answer) ? (answer as { categoryName?: string }) : {};
}

export async function deletePortfolioItem(id: number | string, options: CallOptions = {}): Promise<void> {
  await apiDelete(`/api/provider/profile/portfolio/${encodeURIComponent(String(id))}`, {}, options);
}

// ---------------------------------------------------------------- promo video

export async function updatePromoVideo(videoUrl: string, posterUrl: string, options: CallOptions = {}): Promise<void> {
  // Video and poster are sent together, so changing one means passing the other again. The body
  // names them videoUrl and posterUrl, while the profile returns them as promoVideoUrl and
  // promoVideoPoster.
  await apiPut('/api/provider/profile/promo-video', { videoUrl, posterUrl }, options);
}

/**
 * No id is needed because the path itself names the profile's one promo video.
 */
export async function deletePromoVideo(options: CallOptions = {}): Promise<void> {
  await apiDelete('/api/provider/profile/promo-video', {}, options);
}
