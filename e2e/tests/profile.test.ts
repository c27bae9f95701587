// The profile areas in the real app against the real server: service settings that survive a
// reload, the review round with the platform's staff acting through ops, the portfolio by
// category, and the promo video with the poster drawn from its frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type TestServer } from '../fixtures';
import { repoRoot } from '../server-process';
import { openSignedIn, png as pngBytes, screen } from '../helpers';

/** A one-colour PNG as a file for the chooser. */
function png([r, g, b]: [number, number, number], width = 32, height = 24): { name: string; mimeType: string; buffer: Buffer } {
  // The file name is built from the colour, so [240, 200, 80] becomes p24020080.png and different
  // colours normally give different names.
  return { name: `p${r}${g}${b}.png`, mimeType: 'image/png', buffer: pngBytes(width, height, [r, g, b]) };
}

// ------------------------------------------------------------ helpers

async function tokenOf(server: TestServer, phone: string): Promise<string> {
  // Signs in through the API instead of the form, so each test can act as the provider it needs.
  // The accounts used here share the demo password.
  const env = await server.api('POST', '/api/auth/provider/login', { phone, password: server.demoPassword, loginType: 'password' });
  // Stops at a refused login, before a token is read from data that may not hold one.
  expect(env.code).toBe(200);
  return (env.data as { token: string }).token;
}

/**
 * Reads the saved profile straight from the server, so a test can tell what was stored from what
 * the screen shows. Callers cast the loose record to the fields they need.
 */
async function profileOf(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const env = await server.api('GET', '/api/provider/profile', undefined, token);
  return env.data as Record<string, unknown>;
}

/** Signs in by the stored token and opens the profile tab. */
async function openProfile(page: Page, token: string): Promise<Locator> {
  await openSignedIn(page, token);
  // An exact match, because longer labels may contain the same two characters.
  await page.locator('.pa-tabbar').getByText('我的', { exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
  return screen(page, 'pages/profile/profile');
}

/** Agrees to the permission notice and hands the file chooser `files`. */
async function pick(page: Page, open: () => Promise<void>, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The order matters: the click raises the notice, the wait for the chooser is registered, and
  // only then is the notice accepted, which opens the chooser. The notice is required on every
  // call, so a screen that skips it fails here.
  await open();
  const chooser = page.waitForEvent('filechooser');
  // Narrowed to the dialog on display, so one that is hidden but still in the page is not matched.
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog.getByText('相机与相册/存储权限')).toBeVisible();
  await dialog.getByRole('button', { name: '同意并继续' }).click();
  // Resolves once the chooser has opened. Uploading continues after this returns, so callers wait
  // for their own success message.
  await (await chooser).setFiles(files);
}

/**
 * Needs an open picker and a text that fits exactly one item, since the text matches as a
 * substring and a click on two matches fails.
 */
async function pickInPicker(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: text }).click();
  // Gives the column time to move to the tapped item before 确定 takes the choice.
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确定' }).click();
}

// ------------------------------------------------------------ tests

test.describe('profile', () => {
  test('changes the service mode and the range, and sees them after a reload', async ({ page, server }) => {
    const token = await tokenOf(server, server.demoPhone);
    const profile = await openProfile(page, token);
    await profile.getByRole('button', { name: '服务模式与范围' }).click();
    const view = screen(page, 'pages/profile/service-settings');
    const busy = view.getByRole('switch', { name: '繁忙/暂停接单' });
    // Waiting for a category to appear keeps the test from touching the switches before the screen
    // has its content.
    await expect(view.getByRole('checkbox', { name: '日常妆' })).toBeVisible();
    // The click below toggles, so the starting state is checked first; starting from busy, the
    // same click would turn it off.
    await expect(busy).toHaveAttribute('aria-checked', 'false');
    await busy.click();
    await expect(busy).toHaveAttribute('aria-checked', 'true');
    await view.getByRole('button', { name: /最大服务距离/ }).click();
    await pickInPicker(page, '20 公里内');
    // The arrow belongs to the field's label, which separates the chosen value from the same
    // wording inside the picker.
    await expect(view.getByText('20 公里内 ▼')).toBeVisible();
    await view.getByRole('button', { name: '保存设置' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);

    // Only busy and the range were changed. The other two modes and the categories are listed to
    // show that saving did not drop them; the range is stored as the number 20, not as the label.
    expect(await profileOf(server, token)).toMatchObject({ serviceMode: { grab: true, appointment: true, busy: true }, serviceRange: 20, serviceCategories: [1, 2, 3] });
    // A reload starts the app again at the screen it showed: the stored session opens the profile tab.
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
    await page.locator('.pa-tabbar').getByText('我的', { exact: true }).click();
    await profile.getByRole('button', { name: '服务模式与范围' }).click();
    // The view locator made before the reload still serves, since it is resolved afresh in the new
    // document.
    await expect(view.getByRole('switch', { name: '繁忙/暂停接单' })).toHaveAttribute('aria-checked', 'true');
    await expect(view.getByText('20 公里内 ▼')).toBeVisible();
    await expect(view.getByRole('switch', { name: '抢单模式' })).toHaveAttribute('aria-checked', 'true');
    // The path lies in this test's own output folder, so pictures from different tests do not
    // overwrite each other.
    await page.screenshot({ path: test.info().outputPath('service-settings.png') });
  });

  test('the review round: papers uploaded and submitted, rejected by staff, fixed and submitted again', async ({ page, server }) => {
    // A provider whose earlier submission was rejected: the submission is offered.
    const token = await tokenOf(server, '13811110003');
    // The staff's audit call further down addresses the provider by this id, not by phone.
    const { providerId } = (await profileOf(server, token)) as { providerId: number };
    const profile = await openProfile(page, token);
    await expect(profile.getByText(' 审核意见：身份证照片模糊，请重新上传清晰的正反面照片')).toBeVisible();
    await profile.getByRole('button', { name: '去修改' }).click();
    const view = screen(page, 'pages/profile/qualifications');
    // One certificate is there from the start; the two uploads below bring the count to three.
    await expect(view.getByText('1 张')).toBeVisible();

    // Two separate uploads in different colours, so the files differ in content and each goes
    // through the permission notice.
    for (const colour of [[240, 200, 80], [80, 160, 240]] as Array<[number, number, number]>) {
      // The click is passed as a function because pick has to decide when it runs.
      await pick(page, () => view.getByRole('button', { name: '上传资质证书' }).click(), [png(colour)]);
      await expect(page.getByText('上传成功，待平台审核')).toBeVisible();
    }
    // The count proves that both uploads landed, which a success message alone does not show.
    await expect(view.getByText('3 张')).toBeVisible();
    await pick(page, () => view.getByRole('button', { name: '身份证正面' }).click(), [png([200, 210, 220], 86, 54)]);
    // An address under /uploads/ means the picture shown is the stored one, not a local preview of
    // the chosen file.
    await expect(view.getByRole('button', { name: '身份证正面' }).locator('img')).toHaveAttribute('src', /\/uploads\//);
    await pick(page, () => view.getByRole('button', { name: '身份证反面' }).click(), [png([210, 200, 220], 86, 54)]);
    await expect(view.getByRole('button', { name: '身份证反面' }).locator('img')).toHaveAttribute('src', /\/uploads\//);
    await page.screenshot({ path: test.info().outputPath('qualifications.png') });

    await view.getByRole('button', { name: '提交审核' }).click();
    await expect(page.getByText('已提交审核，请等待平台审核')).toBeVisible();
    // Once submitted, the papers cannot be submitted a second time: the button is gone rather than
    // disabled.
    await expect(view.getByRole('button', { name: '提交审核' })).toHaveCount(0);

    // Staff act outside the page, so the test goes back to the profile to see the new opinion.
    await server.ops('POST', `/ops/providers/${providerId}/audit`, { result: 'reject', opinion: '证书照片需露出完整印章' });
    await view.page().goBack();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
    await expect(profile.getByText(' 审核意见：证书照片需露出完整印章')).toBeVisible();
    await profile.getByRole('button', { name: '去修改' }).click();
    // The rejection brings back the button that was absent after the first submission.
    await expect(view.getByRole('button', { name: '提交审核' })).toBeVisible();

    // Fix: the first certificate goes, a better one comes.
    await view.getByRole('button', { name: '删除证书1' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.getByText('确定要删除这条资质证书吗？')).toBeVisible();
    // Looked up inside the dialog, because the certificate's own button, 删除证书1, also contains 删除.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await pick(page, () => view.getByRole('button', { name: '上传资质证书' }).click(), [png([120, 200, 120])]);
    // Three, less the deleted one, plus the new one, is three again.
    await expect(view.getByText('3 张')).toBeVisible();
    await view.getByRole('button', { name: '提交审核' }).click();
    await expect(page.getByText('已提交审核，请等待平台审核')).toBeVisible();
    await view.page().goBack();
    await expect(profile.getByText('资料已提交，等待平台审核')).toBeVisible();
    // Submitting again sets auditStatus back to '0' on the server, so the earlier rejection no
    // longer stands.
    expect(await profileOf(server, token)).toMatchObject({ auditStatus: '0', auditOpinion: '' });
    const push = await server.ops<Array<{ type: string; title: string }>>('GET', '/ops/push-outbox?phone=13811110003');
    // The first entry is still the message about the rejection, although the provider has
    // submitted again since.
    expect(push[0]).toMatchObject({ type: 'audit', title: '资料审核未通过' });
  });

  test('uploads a portfolio picture in a category and changes its category', async ({ page, server }) => {
    // This account must start with an empty portfolio; the text about no uploaded work, checked
    // below, depends on it.
    const token = await tokenOf(server, '13811110002');
    const profile = await openProfile(page, token);
    await profile.getByRole('button', { name: '作品集' }).click();
    const view = screen(page, 'pages/profile/portfolio');
    await expect(view.getByText('暂未上传任何作品，建议至少上传 3 张代表性作品图。')).toBeVisible();
    // A plain click instead of pick: without a category the screen answers with a message, and no
    // permission notice or chooser is expected.
    await view.getByRole('button', { name: '上传作品图片' }).click();
    await expect(page.getByText('请先选择服务分类', { exact: true })).toBeVisible();

    await view.getByRole('button', { name: /作品分类/ }).click();
    await pickInPicker(page, '新娘妆');
    await expect(view.getByRole('button', { name: '作品分类 新娘妆' })).toBeVisible();
    // Both files go through a single chooser and take the category selected above, so works 1 and
    // 2 begin as 新娘妆.
    await pick(page, () => view.getByRole('button', { name: '上传作品图片' }).click(), [png([250, 180, 200]), png([200, 180, 250])]);
    await expect(page.getByText('上传完成')).toBeVisible();
    await expect(view.getByText('2 张')).toBeVisible();

    // The button's name carries the work's number and its category, so finding it by name is
    // itself a check of the category.
    await view.getByRole('button', { name: '修改作品1的分类：新娘妆' }).click();
    const panel = page.getByRole('dialog', { name: '修改作品分类' });
    await expect(panel.getByRole('button', { name: '新娘妆' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('portfolio-panel.png') });
    // Choosing a category saves at once; there is no confirm step, and the panel closes by itself.
    await panel.getByRole('button', { name: '美甲' }).click();
    await expect(page.getByText('分类已更新')).toBeVisible();
    await expect(panel).toBeHidden();
    await expect(view.getByRole('button', { name: '修改作品1的分类：美甲' })).toBeVisible();
    // A reload opens the portfolio again, above the profile tab.
    await page.reload();
    await expect(page).toHaveURL(/#\/pages\/profile\/portfolio$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
    await page.locator('.pa-tabbar').getByText('我的', { exact: true }).click();
    await profile.getByRole('button', { name: '作品集' }).click();
    await expect(view.getByRole('button', { name: '修改作品1的分类：美甲' })).toBeVisible();
    // The second work keeps its category, so the change touched only the first.
    await expect(view.getByRole('button', { name: '修改作品2的分类：新娘妆' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('portfolio.png') });
  });

  test('uploads a small video of ours and sees its poster and player', async ({ page, server }) => {
    const token = await tokenOf(server, '13811110001');
    const profile = await openProfile(page, token);
    await profile.getByRole('button', { name: '主页视频' }).click();
    const view = screen(page, 'pages/profile/promo-video');
    await expect(view.getByText('尚未上传主页视频')).toBeVisible();
    // The clip comes from the server's seed assets in the repository and is handed over as bytes.
    const clip = readFileSync(join(repoRoot, 'server/src/seed/assets/demo-promo.webm'));
    await pick(page, () => view.getByRole('button', { name: '上传宣传视频' }).click(), [{ name: 'promo.webm', mimeType: 'video/webm', buffer: clip }]);
    await expect(page.getByText('保存成功')).toBeVisible();

    const player = view.locator('video');
    await expect(player).toHaveAttribute('src', /\/uploads\/.+\.webm$/);
    // Only a webm was chosen, so the jpg must have been made from it during the upload.
    await expect(player).toHaveAttribute('poster', /\/uploads\/.+\.jpg$/);
    await expect(player).toHaveAttribute('controls', '');
    const saved = (await profileOf(server, token)) as { promoVideoUrl: string; promoVideoPoster: string };
    expect(saved.promoVideoPoster).toMatch(/\.jpg$/);
    // The poster is a real picture drawn from the clip, and the clip can be read in ranges.
    const poster = await fetch(saved.promoVideoPoster.replace(/^https?:\/\/[^/]+/, server.baseURL));
    expect(poster.headers.get('content-type')).toContain('image/jpeg');
    // The size floor rules out an empty or nearly empty answer that merely carries the right
    // content type.
    expect((await poster.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // The scheme and host of the stored address are replaced by the test server's, keeping the
    // path from the first slash, so the request reaches this server whatever host was saved. The
    // range asks for the first 100 bytes.
    const part = await fetch(saved.promoVideoUrl.replace(/^https?:\/\/[^/]+/, server.baseURL), { headers: { range: 'bytes=0-99' } });
    // 206 means partial content; a server that ignored the range would answer 200 with the whole
    // clip.
    expect(part.status).toBe(206);
    // A readyState above 0 means the browser has read at least the clip's metadata. It loads in
    // its own time, hence the poll.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('promo-video.png') });

    await view.getByRole('button', { name: '删除视频' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    // The empty text returns, so deleting leads back to the state the test started from.
    await expect(view.getByText('尚未上传主页视频')).toBeVisible();
  });

  test('edits the name and contact, and the phone stays read-only', async ({ page, server }) => {
    const token = await tokenOf(server, '13811110002');
    const profile = await openProfile(page, token);
    await profile.getByRole('button', { name: '编辑' }).click();
    const view = screen(page, 'pages/profile/edit');
    // The phone is matched as plain text; the server check at the end confirms that saving leaves
    // it unchanged.
    await expect(view.getByText('13811110002')).toBeVisible();
    await expect(view.getByRole('button', { name: /上海市 \/ 市辖区 \/ 徐汇区/ })).toBeVisible();
    // The spaces around the name are deliberate: the heading and the stored name are both expected
    // without them.
    await view.getByPlaceholder('请输入名称').fill('  周师傅美妆  ');
    await view.getByPlaceholder('请输入个人简介').fill('十年新娘跟妆经验');
    await view.getByRole('textbox', { name: '微信号' }).fill('zhou_mz');
    await page.screenshot({ path: test.info().outputPath('edit.png') });
    await view.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/profile\/profile$/);
    await expect(profile.getByRole('heading', { name: '周师傅美妆' })).toBeVisible();
    // The match is partial at every level, so other entries in contactInfo may exist without
    // failing the test.
    expect(await profileOf(server, token)).toMatchObject({ name: '周师傅美妆', introduction: '十年新娘跟妆经验', phone: '13811110002', contactInfo: { wechat: 'zhou_mz' } });
  });
});
