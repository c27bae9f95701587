// A provider keeps the service menu in the real app against the real server: creates a package
// with uploaded pictures, adds its steps, has it approved through the operations API, puts it on
// sale, edits it back into review, and reads the reviewer's opinion after a rejection.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type TestServer } from '../fixtures';
import { confirmDialog, demoToken, openSignedIn, png, screen, shot } from '../helpers';

// Pins the browser's clock zone, so dates and times the app renders do not depend on the machine
// that runs the test.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Anchored at the end, so it matches only when nothing, not even a query, follows the home route.
 */
const HOME = /#\/pages\/home\/home$/;

// ------------------------------------------------------------ the server side

interface Pkg {
  /**
   * Read back once after creation and put into both review calls; the edit between approval and
   * rejection must therefore keep the same id.
   */
  packageId: number;
  name: string;
  /**
   * A string, not a number: 'pending' while the package is in review and '1' once it is on sale.
   */
  status: string;
  auditStatus: string;
  /**
   * Decimal text with two places, compared as a string: 1388 typed in the form reads back as
   * '1388.00'.
   */
  price: string;
  images: string[];
  processSteps: string[];
}

/**
 * Searches one page of up to 100 records for the exact name and throws if it is missing, so a
 * failure names the package instead of surfacing in a later matcher. It reads once without
 * retrying, so callers first wait for the toast that follows a save.
 */
async function packageNamed(server: TestServer, token: string, name: string): Promise<Pkg> {
  const env = await server.api('GET', '/api/provider/packages?pageSize=100', undefined, token);
  const found = (env.data as { records: Pkg[] }).records.find((p) => p.name === name);
  if (!found) throw new Error(`no package ${name}`);
  return found;
}

/**
 * Limited to the toast's own text element, so the same words elsewhere on the screen cannot
 * satisfy the check. The text matches as a substring.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast__text', { hasText: text });
}

/**
 * The name also matches as a substring, so it must be distinctive: clicks and single-element
 * checks fail when two cards fit.
 */
function card(list: Locator, name: string): Locator {
  return list.locator('article.pkg-card', { hasText: name });
}

// ------------------------------------------------------------ tests

test.describe('packages', () => {
  test('create with two pictures, steps on edit, approval, on sale, edit back to review, rejection opinion', async ({ page, server }) => {
    const token = await demoToken(server);
    // The last five digits of the millisecond clock keep this name apart from earlier runs'
    // packages; a clock ending in 12345 gives the suffix 12345. The suffix repeats after 100
    // seconds.
    const name = `上门新娘妆${String(Date.now()).slice(-5)}`;
    await openSignedIn(page, token);

    // From the profile tab's 我的套餐.
    await page.locator('.pa-tabbar').getByText('我的').click();
    await screen(page, 'pages/profile/profile').getByRole('button', { name: '我的套餐' }).click();
    await expect(page).toHaveURL(/#\/pages\/package\/list$/);
    // Locators are looked up at each use, so this one keeps working after the create and edit
    // screens have come and gone.
    const list = screen(page, 'pages/package/list');
    await expect(list.locator('article.pkg-card').first()).toBeVisible();
    // Relies on this provider starting with six packages; a test that added one earlier on the
    // same server would break this line.
    await expect(list.locator('.pkgs__stat--total .pkgs__stat-value')).toHaveText('6');
    await shot(page, 'package-list');

    await list.getByRole('button', { name: '新建套餐', exact: true }).click();
    const create = screen(page, 'pages/package/create');
    await expect(create.getByText('创建您的专属服务套餐')).toBeVisible();
    await shot(page, 'package-create-top');
    await create.getByPlaceholder('请输入套餐名称，如：深度清洁护理').fill(name);
    await create.getByRole('button', { name: /服务分类/ }).click();
    // Only the popup on display is wanted, hence the visibility filter.
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.getByText('新娘妆', { exact: true }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    // The button's accessible name joins the label and the chosen value, so this shows the choice
    // has reached the form.
    await expect(create.getByRole('button', { name: /服务分类 新娘妆/ })).toBeVisible();
    await create.getByLabel('套餐价格').fill('1.234');
    await create.getByLabel('服务时长').fill('120');
    await create.getByLabel('套餐描述').fill('婚礼当天上门，含试妆与全程跟妆。');
    // Six characters, a comma, eight characters and a full stop make 16.
    await expect(create.getByText('16/500')).toBeVisible();

    await create.getByRole('button', { name: /添加图片/ }).click();
    // The wait starts before the agreement that opens the chooser and is awaited only afterwards.
    // Awaiting it here would hang, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await confirmDialog(page, '相机与相册/存储权限', '同意并继续');
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png(40, 30, [240, 80, 122]) },
      { name: 'b.png', mimeType: 'image/png', buffer: png(40, 30, [25, 137, 250]) },
    ]);
    await expect(toast(page, '图片上传完成')).toBeVisible();
    await expect(create.getByRole('button', { name: /^查看第\d张图片$/ })).toHaveCount(2);

    // Three decimals are named at the field and nothing is sent; the typed values stay.
    await create.getByRole('button', { name: '提交审核' }).click();
    await expect(create.getByRole('alert')).toHaveText('套餐价格至多两位小数');
    await create.getByLabel('套餐价格').fill('1288.50');
    await shot(page, 'package-create');
    await create.getByRole('button', { name: '提交审核' }).click();
    await expect(toast(page, '提交成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/package\/list$/);

    const created = await packageNamed(server, token, name);
    // Only the listed fields are compared. The trailing zero of 1288.50 matters because the price
    // is text.
    expect(created).toMatchObject({ status: 'pending', auditStatus: '0', price: '1288.50' });
    expect(created.images).toHaveLength(2);

    // The list does not reload by itself; the 待审核 filter shows it in review.
    await list.getByRole('tab', { name: '待审核' }).click();
    const mine = card(list, name);
    await expect(mine).toContainText('审核中');
    await expect(mine).toContainText('¥1288.50');

    // Steps are edited on the edit screen.
    await mine.getByRole('button', { name: '修改' }).click();
    const edit = screen(page, 'pages/package/edit');
    await expect(edit.getByPlaceholder('请输入套餐名称，如：深度清洁护理')).toHaveValue(name);
    await expect(edit.getByRole('button', { name: /服务分类 新娘妆/ })).toBeVisible();
    // Each pass adds an empty row and fills the last one. The last row is looked up again after
    // the click, so the rows end up in the order of this array.
    for (const step of ['提前沟通妆面', '出门妆与发型', '全程跟妆补妆']) {
      await edit.getByRole('button', { name: '添加服务步骤' }).click();
      await edit.getByPlaceholder(/^步骤 \d$/).last().fill(step);
    }
    await shot(page, 'package-edit');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/package\/list$/);
    // Compares length and order as well as wording, so a lost or reordered step fails.
    expect((await packageNamed(server, token, name)).processSteps).toEqual(['提前沟通妆面', '出门妆与发型', '全程跟妆补妆']);

    // Approved through the operations API; on sale from the list.
    await server.ops('POST', `/ops/packages/${created.packageId}/review`, { action: 'approve' });
    // The review happened outside the page, so changing the tab is what makes the list show the
    // new state.
    await list.getByRole('tab', { name: '全部' }).click();
    // Approval alone does not start the sale: the card reads 已下架 until 上架 is pressed.
    await expect(card(list, name)).toContainText('已下架');
    await expect(card(list, name)).not.toContainText('审核中');
    await card(list, name).getByRole('button', { name: '上架' }).click();
    await expect(toast(page, '已上架')).toBeVisible();
    // The button on the card turns from 上架 into 下架, which shows the card itself was updated, not
    // only the server.
    await expect(card(list, name).getByRole('button', { name: '下架' })).toBeVisible();
    expect((await packageNamed(server, token, name)).status).toBe('1');

    // An edit of the package on sale sends it back to review, off sale.
    await card(list, name).getByRole('button', { name: '修改' }).click();
    await edit.getByLabel('套餐价格').fill('1388');
    await edit.getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    // Saving the edit moves the status from '1' back to 'pending' without any call to the
    // operations API.
    expect(await packageNamed(server, token, name)).toMatchObject({ status: 'pending', auditStatus: '0', price: '1388.00' });
    await list.getByRole('tab', { name: '待审核' }).click();
    await expect(card(list, name)).toContainText('审核中');

    // Rejected: the detail shows the opinion with its line breaks.
    await server.ops('POST', `/ops/packages/${created.packageId}/review`, { action: 'reject', opinion: '价格与描述不符\n请补充服务细节' });
    await list.getByRole('tab', { name: '全部' }).click();
    await expect(card(list, name)).toContainText('已驳回');
    // A rejected package keeps its 上架 button, marked as disabled through the ARIA attribute.
    await expect(card(list, name).getByRole('button', { name: '上架' })).toHaveAttribute('aria-disabled', 'true');
    await card(list, name).getByRole('button', { name: '查看', exact: true }).click();
    const detail = screen(page, 'pages/package/detail');
    await expect(detail.getByRole('heading', { name })).toBeVisible();
    await expect(detail.getByText('已驳回')).toBeVisible();
    await expect(detail.getByText('¥1388.00')).toBeVisible();
    // The duration was typed only at creation, so it has come through both edits unchanged.
    await expect(detail.getByText('120 分钟')).toBeVisible();
    await expect(detail.getByRole('heading', { name: '审核意见' })).toBeVisible();
    await expect(detail.locator('.pd__opinion')).toHaveText('价格与描述不符\n请补充服务细节');
    // An array checks the number of steps and their order. Each text begins with the step's number
    // because the number and the wording sit in the same element.
    await expect(detail.locator('.pd__step')).toHaveText(['1提前沟通妆面', '2出门妆与发型', '3全程跟妆补妆']);
    await shot(page, 'package-detail');
    await detail.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/package\/list$/);
  });

  test('the workbench shortcut and the demo banner open the create form', async ({ page, server }) => {
    const home = await openSignedIn(page, await demoToken(server));
    await home.getByRole('button', { name: '创建套餐' }).click();
    await expect(page).toHaveURL(/#\/pages\/package\/create$/);
    await screen(page, 'pages/package/create').getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(HOME);
    const banner = home.getByRole('button', { name: '活动2' });
    // Attached is enough here: the slide may be outside the visible part of the carousel at this
    // moment.
    await expect(banner).toBeAttached();
    // The carousel moves by itself; the tap goes to the banner element wherever it sits.
    await banner.dispatchEvent('click');
    await expect(page).toHaveURL(/#\/pages\/package\/create$/);
  });
});
