/*
 * Loads regions, help texts, legal texts and service categories in two independent batches. Each
 * batch looks for its marker in app_meta and, if it is missing, writes its rows and the marker in
 * one transaction, so a failed batch leaves nothing behind and is tried again on the next call.
 */
import type { AppContext } from '../context.js';
import { SERVICE_CATEGORIES } from './categories.js';
import { HELP_CATEGORIES, LEGAL_ARTICLES } from './help-content.js';
import { loadRegionRows } from './regions.js';

// Reference data every deployment needs (regions for registration, help and legal texts,
// service categories), written once into a new database whatever SEED says. Each marker is a
// batch: a database seeded before a batch existed gets that batch on its next start.

const MARKER = 'reference_seeded_v1';
const CATEGORIES_MARKER = 'reference_categories_v1';

export async function seedReference(ctx: AppContext): Promise<void> {
  await seedBase(ctx);
  await seedCategories(ctx);
}

async function seedBase(ctx: AppContext): Promise<void> {
  const done = await ctx.db.selectFrom('app_meta').select('value').where('key', '=', MARKER).executeTakeFirst();
  if (done) return;
  const now = Date.now();
  await ctx.db.transaction().execute(async (trx) => {
    const rows = loadRegionRows();
    // Goes in slices because databases limit the bound parameters of one statement: 500 rows of
    // five columns make 2500. A list of 1200 rows would go as 500, 500 and 200.
    for (let i = 0; i < rows.length; i += 500) {
      await trx.insertInto('regions').values(rows.slice(i, i + 500)).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    for (const [index, category] of HELP_CATEGORIES.entries()) {
      // The category goes in first because its generated id becomes the category_id of the
      // articles below.
      const { id } = await trx
        .insertInto('help_categories')
        .values({ name: category.name, icon: '', sort: index })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('help_articles')
        .values(category.articles.map((a, sort) => ({ category_id: id, code: null, title: a.title, content: a.content, sort, created_at: now, updated_at: now })))
        .execute();
    }
    // Legal texts carry a code and no category, the reverse of the help articles above.
    await trx
      .insertInto('help_articles')
      .values(LEGAL_ARTICLES.map((a) => ({ category_id: null, code: a.code, title: a.title, content: a.content, sort: 0, created_at: now, updated_at: now })))
      .execute();
    await trx.insertInto('app_meta').values({ key: MARKER, value: String(now) }).execute();
  });
}

async function seedCategories(ctx: AppContext): Promise<void> {
  const done = await ctx.db.selectFrom('app_meta').select('value').where('key', '=', CATEGORIES_MARKER).executeTakeFirst();
  if (done) return;
  await ctx.db.transaction().execute(async (trx) => {
    // A category whose name exists already keeps its row, with its id, sort and enabled flag.
    await trx
      .insertInto('service_categories')
      .values(SERVICE_CATEGORIES.map((name, sort) => ({ name, sort, enabled: 1 })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    await trx.insertInto('app_meta').values({ key: CATEGORIES_MARKER, value: String(Date.now()) }).execute();
  });
}
