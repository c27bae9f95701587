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

export interface PasswordGuardsTable {
  phone: string;
  /** Start of the current window of password checks. */
  window_start: number;
  /** Checks reserved in that window (failed ones and those still running). */
  attempts: number;
}

export interface SmsSendGuardsTable {
  phone: string;
  last_at: number;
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
  /** Hex SHA-256 of the package at `url`; "" when not given. */
  sha256: Generated<string>;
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

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  /** Null while the order is open in the grab hall. */
  provider_id: number | null;
  customer_id: number | null;
  /** The status text: "待抢单", "待服务", "服务中", "待确认", "待评价", "已完成", "已取消". */
  status: string;
  /** "0" taken in the grab hall, "1" booked with the provider. */
  order_mode: string;
  service_name: string;
  service_category: string;
  price_fen: number;
  service_time: number;
  service_address: string;
  latitude: number | null;
  longitude: number | null;
  remark: string;
  is_urgent: number;
  /** JSON list of the completion photo addresses. */
  service_images: string;
  cancel_reason: string;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  completed_at: number | null;
  confirmed_at: number | null;
  cancelled_at: number | null;
  /** Service category of an open order (service_categories.id). */
  category_id: number | null;
  /** End of an open order's grab window (epoch ms); an open order past it is neither listed nor grabbable. */
  grab_expires_at: number | null;
  /** Cell of the half-degree position grid (see gridCell in the grab service); null without a position. */
  grid_cell: number | null;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  image: string;
  /** An app route beginning with "/", a web address, or empty. */
  link: string;
  sort: number;
  enabled: number;
  created_at: number;
}

export interface ActivityLinesTable {
  id: Generated<number>;
  text: string;
  /** "order", "grab", "notice", "stats" or "fallback" (the last two carry no time). */
  type: string;
  created_at: number;
}

export interface ProviderProfilesTable {
  provider_id: number;
  introduction: string;
  wechat: string;
  qq: string;
  id_card_front: string;
  id_card_back: string;
  latitude: number | null;
  longitude: number | null;
  located_at: number | null;
  mode_grab: number;
  mode_appointment: number;
  mode_busy: number;
  /** JSON list of category ids. */
  service_categories: string;
  /** Kilometres. */
  service_range: number;
  /** Average rating of the evaluations; null before the first. */
  rating: number | null;
  promo_video_url: string;
  promo_video_poster: string;
  updated_at: number;
}

export interface ChatConversationsTable {
  id: Generated<number>;
  provider_id: number;
  customer_id: number;
  /** Null until the first message. */
  last_message_id: number | null;
  last_message_at: number | null;
  /** One line of the newest message, for the chat list. */
  last_preview: string;
  /** Messages of the other side that each side has not read yet. */
  provider_unread: number;
  customer_unread: number;
  /** Newest message id each side has read (0: none). */
  provider_read_id: number;
  customer_read_id: number;
  created_at: number;
  updated_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** 1 the provider, 2 the customer. */
  sender_type: number;
  /** 0 text, 1 image. */
  msg_type: number;
  content: string;
  /** The sending device's id of the message; a repeat of it stores nothing. */
  client_msg_id: string | null;
  created_at: number;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  /** Null: a broadcast to every provider. */
  provider_id: number | null;
  /** What raised it: "audit", "package", "withdraw", "order", "notice". */
  kind: string;
  title: string;
  content: string;
  created_at: number;
}

export interface SystemMessageReadsTable {
  provider_id: number;
  /** Every message up to this id is read. */
  read_id: number;
  updated_at: number;
}

export interface ServiceCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
  enabled: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /** "/uploads/2026/12/<random>.<ext>", as served. */
  path: string;
  /** "provider" or "customer". */
  owner_type: string;
  owner_id: number;
  kind: string;
  size: number;
  created_at: number;
}

export interface ProviderQualificationsTable {
  id: Generated<number>;
  provider_id: number;
  /** "CERT" for a certificate. */
  type: string;
  name: string;
  file_url: string;
  /** "auditing" until the next review decides it, then "passed" or "rejected". */
  status: string;
  created_at: number;
}

export interface PortfolioItemsTable {
  id: Generated<number>;
  provider_id: number;
  image_url: string;
  category_id: number;
  created_at: number;
}

export interface ServicePackagesTable {
  id: Generated<number>;
  provider_id: number;
  category_id: number;
  name: string;
  price_fen: number;
  duration_minutes: number;
  description: string;
  /** JSON list of the picture addresses (the provider's own uploads), in display order. */
  images: string;
  /** JSON list of the service step texts, in order. */
  process_steps: string;
  /** Sale status: "1" on sale, "0" off sale, "pending" waiting for the review. */
  status: string;
  /** "0" under review, "1" approved, "2" rejected. */
  audit_status: string;
  audit_opinion: string;
  /** 1: the package was on sale when edited, and returns to sale when approved. */
  relist_on_approval: number;
  view_count: number;
  appointment_count: number;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

export interface ScheduleRestHoursTable {
  provider_id: number;
  /** "YYYY-MM-DD", a business day in TIME_ZONE. */
  day: string;
  /** 5 to 23: the hour from HH:00 to HH:59. */
  hour: number;
  created_at: number;
}

export interface EvaluationsTable {
  id: Generated<number>;
  order_id: number;
  provider_id: number;
  customer_id: number | null;
  /** 1 to 5 stars. */
  rating: number;
  content: string;
  /** JSON list of texts. */
  tags: string;
  /** JSON list of picture addresses (the customer's uploads). */
  images: string;
  /** The provider's one reply; "" until given. */
  reply: string;
  replied_at: number | null;
  created_at: number;
}

/** Kept figures of a provider's money in fen; equal to the sums of its ledger entries. */
export interface WalletsTable {
  provider_id: number;
  available_fen: number;
  pending_fen: number;
  /** Applied for and not yet paid or returned. */
  held_fen: number;
  withdrawn_fen: number;
  /** Net income of all orders (price minus the platform's fee). */
  income_fen: number;
  account_count: number;
  updated_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  provider_id: number;
  /** "income", "fee", "settle", "hold", "release", "payout". */
  kind: string;
  /** The one movement this entry stands for, e.g. "settle:12"; unique. */
  entry_key: string;
  order_id: number | null;
  withdrawal_id: number | null;
  available_fen: number;
  pending_fen: number;
  held_fen: number;
  withdrawn_fen: number;
  created_at: number;
}

export interface OrderIncomesTable {
  order_id: number;
  provider_id: number;
  order_mode: string;
  gross_fen: number;
  fee_fen: number;
  net_fen: number;
  /** When the service was completed. */
  earned_at: number;
  settle_due_at: number;
  settled: number;
  settled_at: number | null;
}

export interface WithdrawAccountsTable {
  id: Generated<number>;
  provider_id: number;
  /** "0" bank card, "1" WeChat, "2" Alipay. */
  account_type: string;
  account_name: string;
  /** Encrypted ("v1:…"), or as given when stored before a key existed. */
  account_number: string;
  number_last4: string;
  bank_name: string;
  bank_branch: string;
  is_default: number;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  provider_id: number;
  account_id: number;
  account_type: string;
  account_name: string;
  account_number: string;
  number_last4: string;
  bank_name: string;
  amount_fen: number;
  /** "0" under review, "1" paid, "2" rejected or returned, "3" waiting for the provider's acceptance. */
  status: string;
  fail_reason: string;
  /** 1: returned because the transfer was not accepted in time. */
  expired: number;
  transfer_mch_id: string;
  transfer_app_id: string;
  transfer_package: string;
  confirm_deadline: number | null;
  created_at: number;
  updated_at: number;
}

export interface WithdrawDayCountsTable {
  provider_id: number;
  /** "YYYY-MM-DD" of the business day. */
  day: string;
  used: number;
}

export interface OrderRemindersTable {
  id: Generated<number>;
  order_id: number;
  provider_id: number;
  customer_id: number | null;
  created_at: number;
}

export interface OrderRemindMarksTable {
  order_id: number;
  last_at: number;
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
  password_guards: PasswordGuardsTable;
  sms_send_guards: SmsSendGuardsTable;
  regions: RegionsTable;
  help_categories: HelpCategoriesTable;
  help_articles: HelpArticlesTable;
  feedback: FeedbackTable;
  releases: ReleasesTable;
  push_clients: PushClientsTable;
  push_outbox: PushOutboxTable;
  customers: CustomersTable;
  orders: OrdersTable;
  order_reminders: OrderRemindersTable;
  order_remind_marks: OrderRemindMarksTable;
  banners: BannersTable;
  activity_lines: ActivityLinesTable;
  provider_profiles: ProviderProfilesTable;
  chat_conversations: ChatConversationsTable;
  chat_messages: ChatMessagesTable;
  system_messages: SystemMessagesTable;
  system_message_reads: SystemMessageReadsTable;
  service_categories: ServiceCategoriesTable;
  service_packages: ServicePackagesTable;
  uploads: UploadsTable;
  provider_qualifications: ProviderQualificationsTable;
  portfolio_items: PortfolioItemsTable;
  schedule_rest_hours: ScheduleRestHoursTable;
  evaluations: EvaluationsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  order_incomes: OrderIncomesTable;
  withdraw_accounts: WithdrawAccountsTable;
  withdrawals: WithdrawalsTable;
  withdraw_day_counts: WithdrawDayCountsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Provider = Selectable<ProvidersTable>;
export type ProviderUpdate = Updateable<ProvidersTable>;
export type Release = Selectable<ReleasesTable>;
export type Region = Selectable<RegionsTable>;
export type Order = Selectable<OrdersTable>;
export type ProviderProfileRow = Selectable<ProviderProfilesTable>;
