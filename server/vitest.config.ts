import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The whole suite runs on SQLite; when DATABASE_URL names a PostgreSQL server it runs there as well.
const pgUrl = process.env.DATABASE_URL ?? '';
const projects: TestProjectInlineConfiguration[] = [{ extends: true, test: { name: 'sqlite', env: { DATABASE_URL: '' } } }];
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
