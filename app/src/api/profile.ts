// The provider's own profile record and the two partial updates of it.
import { apiGet, apiPut, type CallOptions } from '@/common/request';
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

/** Fields a profile update may carry; the backend keeps every field left out. */
export type ProfileUpdate = Partial<
  Pick<
    ProviderProfile,
    'avatar' | 'name' | 'introduction' | 'provinceId' | 'cityId' | 'districtId' | 'provinceName' | 'cityName' | 'districtName' | 'contactInfo' | 'idCardFront' | 'idCardBack'
  >
>;

export type ServiceSettingsUpdate =
  | { latitude: number; longitude: number }
  | { serviceMode: ServiceMode; serviceCategories: Array<number | string>; serviceRange: number };

export async function getProviderProfile(options: CallOptions = {}): Promise<ProviderProfile> {
  const answer = await apiGet<unknown>('/api/provider/profile', {}, options);
  return isRecord(answer) ? (answer as ProviderProfile) : {};
}

export async function updateProviderProfile(fields: ProfileUpdate, options: CallOptions = {}): Promise<void> {
  await apiPut('/api/provider/profile', { ...fields }, options);
}

export async function updateServiceSettings(settings: ServiceSettingsUpdate, options: CallOptions = {}): Promise<void> {
  await apiPut('/api/provider/profile/service-settings', { ...settings }, options);
}
