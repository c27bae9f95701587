// The browser's back obeys the upgrade prompt's own rule: a mandatory release stays.
import { test, expect } from '../fixtures';

test.use({ permissions: ['notifications'] });

test('back leaves a mandatory upgrade prompt open', async ({ page, server }) => {
  // Published before the page opens, so that the release is already there when the app starts.
  await server.ops('POST', '/ops/releases', {
    version: '99.0.0',
    url: 'https://example.com/app-99.apk',
    platform: 'all',
    type: 'native_app',
    title: '重要更新',
    contents: '请更新后继续使用',
    is_mandatory: true,
  });
  await page.goto('/');
  const prompt = page.locator('section.pa-page[data-route="pages/upgrade/prompt"]');
  await expect(prompt.getByRole('alertdialog', { name: '重要更新' })).toBeVisible();
  await expect(prompt.getByRole('button', { name: '以后再说' })).toHaveCount(0);

  await page.goBack();
  // The prompt is visible before the step back takes effect, so an immediate check could pass too
  // early. The pause gives a wrongly closing prompt time to disappear.
  await page.waitForTimeout(500);
  await expect(prompt.getByRole('alertdialog', { name: '重要更新' })).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/upgrade\/prompt/);
});
