import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The whole suite runs on SQLite; when DATABASE_URL names a PostgreSQL server it runs there as well.
// REDIS_URL (shared state of several processes) only goes with PostgreSQL.
const pgUrl = process.env.DATABASE_URL ?? '';
const projects: TestProjectInlineConfiguration[] = [{ extends: true, test: { name: 'sqlite', env: { DATABASE_URL: '', REDIS_URL: '' } } }];
if (/^postgres(ql)?:\/\//i.test(pgUrl)) {
  projects.push({ extends: true, test: { name: 'postgres', env: { DATABASE_URL: pgUrl }, globalSetup: ['test/pg-teardown.ts'] } });
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects,
  },
});
