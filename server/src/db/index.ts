import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, SqliteQueryCompiler, type LimitNode, type QueryCompiler } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { buildMigrations } from './migrations.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** Where the data lives, for the start-up message (never includes credentials). */
  location: string;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'providerapp.sqlite';

function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `postgres://${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite driver prepares every query anew; preparing costs more than running the small
 * queries of a request, so prepared statements are kept by SQL text (statements run synchronously,
 * one at a time, so sharing them is safe).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite runs a sorted, windowed page (the lists with their total) about three times slower
 * when its LIMIT is a bare parameter than when it is an expression over one (measured on the
 * grab hall's nearby page: 0.26 against 0.08 ms), so the limit goes through a cast.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }
}

class SqliteWithFastLimit extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }
}

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'databasePoolSize'>>): Promise<OpenedDatabase> {
  if (settings.databaseUrl) {
    // int8 columns hold epoch milliseconds, well inside the safe integer range.
    const types = { getTypeParser: ((oid: number, format?: string) =>
      oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser };
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePoolSize ?? 10, types });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', location: describePostgres(settings.databaseUrl), close: () => db.destroy() };
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, SQLITE_FILE);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteWithFastLimit({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', location: file, close: () => db.destroy() };
}

export async function migrate(opened: OpenedDatabase): Promise<void> {
  const migrations = buildMigrations(opened.dialect);
  // Keep the bookkeeping tables beside the data when the search path names another schema.
  let migrationTableSchema: string | undefined;
  if (opened.dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(opened.db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: opened.db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Runs the start-up work (migrations, reference data, demo data) in one process at a time: on
 * PostgreSQL under a session advisory lock held on a connection of its own (per schema), so
 * that processes starting together migrate once and the others find the work done.
 */
export async function withStartupLock<T>(opened: OpenedDatabase, databaseUrl: string, work: () => Promise<T>): Promise<T> {
  if (opened.dialect !== 'postgres') return work();
  const lock = new pg.Client({ connectionString: databaseUrl });
  await lock.connect();
  try {
    await lock.query("select pg_advisory_lock(hashtext('providerapp:startup:' || current_schema()))");
    return await work();
  } finally {
    // Closing the session releases the lock as well, should the unlock fail.
    await lock.query("select pg_advisory_unlock(hashtext('providerapp:startup:' || current_schema()))").catch(() => undefined);
    await lock.end().catch(() => undefined);
  }
}
