import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are epoch milliseconds; flags are 0/1 integers so that both engines store them alike.

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  username: string;
  nickname: string;
  avatar: string;
  user_type: string;
  wx_openid: string | null;
  created_at: number;
  updated_at: number;
}

export interface ProvidersTable {
  id: Generated<number>;
  user_id: number;
  /** "0" individual, "1" institution or shop. */
  type: string;
  name: string;
  province_id: number | null;
  city_id: number | null;
  district_id: number | null;
  /** "0" waiting, "1" passed, "2" rejected. */
  audit_status: string;
  audit_opinion: string;
  created_at: number;
  updated_at: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  provider_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code: string;
  content: string;
  created_at: number;
}

export interface NotificationSettingsTable {
  provider_id: number;
  order_notification: number;
  system_notification: number;
  marketing_notification: number;
  updated_at: number;
}

export interface AccountCancellationsTable {
  id: Generated<number>;
  provider_id: number;
  reason: string;
  /** "pending" until staff act on it. */
  status: string;
  created_at: number;
}

export interface RegionsTable {
  id: number;
  parent_id: number;
  name: string;
  level: number;
  sort: number;
}

export interface HelpCategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  sort: number;
}

export interface HelpArticlesTable {
  id: Generated<number>;
  category_id: number | null;
  code: string | null;
  title: string;
  content: string;
  sort: number;
  created_at: number;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  provider_id: number;
  type: string;
  content: string;
  /** JSON list of picture addresses. */
  images: string;
  status: string;
  created_at: number;
}

export interface ReleasesTable {
  id: Generated<number>;
  /** "Android", "iOS" or "all". */
  platform: string;
  /** Empty: any application id. */
  app_id: string;
  version: string;
  code: number;
  /** "native_app" or "wgt". */
  type: string;
  url: string;
  title: string;
  contents: string;
  is_mandatory: number;
  is_silently: number;
  created_at: number;
}

export interface PushClientsTable {
  id: Generated<number>;
  provider_id: number;
  cid: string;
  created_at: number;
  updated_at: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  provider_id: number;
  /** Null when the provider had no registered device. */
  cid: string | null;
  kind: string;
  title: string;
  content: string;
  /** JSON record handed to the device. */
  payload: string;
  created_at: number;
}

export interface CustomersTable {
  id: Generated<number>;
  nickname: string;
  phone: string;
  avatar: string;
  created_at: number;
}

export interface Database {
  app_meta: AppMetaTable;
  users: UsersTable;
  providers: ProvidersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  notification_settings: NotificationSettingsTable;
  account_cancellations: AccountCancellationsTable;
  regions: RegionsTable;
  help_categories: HelpCategoriesTable;
  help_articles: HelpArticlesTable;
  feedback: FeedbackTable;
  releases: ReleasesTable;
  push_clients: PushClientsTable;
  push_outbox: PushOutboxTable;
  customers: CustomersTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Provider = Selectable<ProvidersTable>;
export type ProviderUpdate = Updateable<ProvidersTable>;
export type Release = Selectable<ReleasesTable>;
export type Region = Selectable<RegionsTable>;
