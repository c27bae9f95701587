import pg from 'pg';

// Global teardown of the PostgreSQL test project: drops the per-file schemas of test/helpers.ts.
export default function setup() {
  return async () => {
    const url = process.env.DATABASE_URL ?? '';
    if (!/^postgres(ql)?:\/\//i.test(url)) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>("select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'");
      for (const { nspname } of rows) await client.query(`drop schema ${nspname} cascade`);
    } finally {
      await client.end();
    }
  };
}
