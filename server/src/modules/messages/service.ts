import { sql } from 'kysely';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import { formatInZone } from '../../lib/business-time.js';
import { pageOffset, toPage, type Page, type PageQuery } from '../../http/pagination.js';

export type MessageKind = 'audit' | 'package' | 'withdraw' | 'order' | 'notice';

export interface NewSystemMessage {
  /** Null sends one broadcast row that every provider reads. */
  providerId: number | null;
  kind: MessageKind;
  title: string;
  content: string;
}

/** Files a notice in the provider's message center (or everyone's); answers its id. */
export async function postSystemMessage(ctx: AppContext, m: NewSystemMessage): Promise<number> {
  const row = await ctx.db
    .insertInto('system_messages')
    .values({ provider_id: m.providerId, kind: m.kind, title: m.title, content: m.content, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface SystemMessageRecord {
  messageId: number;
  kind: string;
  title: string;
  content: string;
  createTime: string;
  isRead: boolean;
}

/** The provider's own notices and every broadcast. */
function visibleTo(db: Db, providerId: number) {
  return db.selectFrom('system_messages').where((eb) => eb.or([eb('provider_id', '=', providerId), eb('provider_id', 'is', null)]));
}

async function readMark(db: Db, providerId: number): Promise<number> {
  const row = await db.selectFrom('system_message_reads').select('read_id').where('provider_id', '=', providerId).executeTakeFirst();
  return row?.read_id ?? 0;
}

export async function listMessages(ctx: AppContext, providerId: number, q: PageQuery): Promise<Page<SystemMessageRecord>> {
  const [mark, count, rows] = await Promise.all([
    readMark(ctx.db, providerId),
    visibleTo(ctx.db, providerId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    visibleTo(ctx.db, providerId).selectAll().orderBy('id', 'desc').limit(q.pageSize).offset(pageOffset(q)).execute(),
  ]);
  const records = rows.map((r) => ({
    messageId: r.id,
    kind: r.kind,
    title: r.title,
    content: r.content,
    createTime: formatInZone(r.created_at, ctx.settings.timeZone),
    isRead: r.id <= mark,
  }));
  return toPage(records, Number(count.n), q);
}

/** Notices newer than the provider's read mark: the workbench's message badge. */
export async function unreadMessageCount(db: Db, providerId: number): Promise<number> {
  const row = await visibleTo(db, providerId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '>', (eb) =>
      eb.fn.coalesce(eb.selectFrom('system_message_reads').select('read_id').where('provider_id', '=', providerId), sql<number>`0`),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Marks everything up to the newest visible notice read. The mark only moves forward, so two
 * visits at once (or a retry) never move it back past a notice that one of them saw.
 */
export async function readAll(ctx: AppContext, providerId: number): Promise<void> {
  const newest = await visibleTo(ctx.db, providerId).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const id = Number(newest?.id ?? 0);
  if (!id) return;
  const now = Date.now();
  await ctx.db
    .insertInto('system_message_reads')
    .values({ provider_id: providerId, read_id: id, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('provider_id')
        .doUpdateSet({ read_id: id, updated_at: now })
        .where('system_message_reads.read_id', '<', id),
    )
    .execute();
}
