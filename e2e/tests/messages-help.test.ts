// The message center and the help center against the real server: staff send notices and
// read feedback through the operations API, the provider uses the screens.
import { test, expect } from '../fixtures';
import { freshPhone, newProvider, screen, signIn } from '../helpers';

test.describe('message center', () => {
  test('a notice from staff shows on the bell; opening the center clears it and the overlay shows the text', async ({ page, server }) => {
    // A provider of its own for this test, so that the unread count can be compared with an exact
    // number.
    const phone = freshPhone('136');
    const token = await newProvider(server, phone, '消息测试');
    // The content holds a line break. The overlay's text is therefore checked below one line at a
    // time, which does not depend on how the break is drawn.
    await server.ops('POST', '/ops/messages', { providerPhone: phone, title: '资料审核通过', content: '您的资料已通过审核，\n现在可以抢单了。' });
    await server.ops('POST', '/ops/messages', { providerPhone: phone, title: '', content: '欢迎使用' });

    // Signing in after both notices were sent means the workbench already finds two unread
    // messages on its first load.
    await signIn(page, token);
    const home = screen(page, 'pages/home/home');
    // Kept for the end of the test, where the same bell is looked up again after coming back from
    // the center.
    const bell = home.getByRole('button', { name: '消息中心' });
    await expect(bell).toContainText('2');
    await bell.click();

    const center = screen(page, 'pages/message/list');
    await expect(center.getByRole('button', { name: /资料审核通过/ })).toBeVisible();
    await center.getByRole('button', { name: /资料审核通过/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('您的资料已通过审核，');
    await expect(dialog).toContainText('现在可以抢单了。');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // Role lookups skip hidden elements, so this holds whether the closed overlay is removed or
    // merely hidden.
    await expect(dialog).toHaveCount(0);

    // This overlay is left open on purpose, because the next step goes back from it.
    await center.getByRole('button', { name: /系统消息/ }).click();
    await expect(page.getByRole('dialog')).toContainText('欢迎使用');
    // Back with the overlay open leaves nothing behind on the workbench.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The badge must be gone on returning, without a reload; the server's own record is checked
    // after that.
    await expect(bell.locator('.home__msg-badge')).toHaveCount(0);

    // After a reload the server still has them read.
    await page.reload();
    // The bell is awaited first. A page still loading has no badge either and would satisfy the
    // next check too early.
    await expect(screen(page, 'pages/home/home').getByRole('button', { name: '消息中心' })).toBeVisible();
    await expect(screen(page, 'pages/home/home').locator('.home__msg-badge')).toHaveCount(0);
  });
});

test.describe('help center', () => {
  test('opens an article from a category, and feedback reaches staff', async ({ page, server }) => {
    const phone = freshPhone('136');
    const token = await newProvider(server, phone, '消息测试');
    // The category comes first because the article needs its id. Both are created before the
    // provider opens the help screens.
    const cat = await server.ops<{ categoryId: number }>('POST', '/ops/help/categories', { name: '测试分类' });
    await server.ops('POST', '/ops/help/articles', { categoryId: cat.categoryId, title: '如何设置休息时间', content: '打开预约时间管理，\n点选时段后保存。' });

    await signIn(page, token);
    // The tab bar is looked up on the page itself, not inside a screen.
    await page.locator('.pa-tabbar').getByText('我的').click();
    await screen(page, 'pages/profile/profile').getByText('客服与帮助').first().click();
    const help = screen(page, 'pages/help/help');
    await expect(help.getByText('在线客服')).toBeVisible();
    await expect(help.getByText('常见问题')).toBeVisible();

    await help.getByRole('button', { name: '测试分类' }).click();
    const category = screen(page, 'pages/help/category');
    await expect(category.getByRole('heading', { name: '测试分类' })).toBeVisible();
    await category.getByRole('button', { name: '如何设置休息时间' }).click();
    const article = screen(page, 'pages/help/article');
    // This is the second line of the article, so finding it shows that the text after the line
    // break is displayed as well.
    await expect(article.getByText('点选时段后保存。')).toBeVisible();
    // Two steps back, from the article to its category and from there to the help center, where
    // the feedback button is.
    await page.goBack();
    await page.goBack();

    await help.getByRole('button', { name: '意见反馈' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByPlaceholder('请输入您的意见或建议').fill('希望增加夜间模式');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('反馈提交成功')).toBeVisible();
    // Asks the operations API again until the entry shows up. Comparing the whole array also
    // proves that the feedback was stored once and not twice, which works because the phone is
    // new.
    await expect
      .poll(async () => (await server.ops<Array<{ content: string }>>('GET', `/ops/feedback?phone=${phone}`)).map((r) => r.content))
      .toEqual(['希望增加夜间模式']);
    const records = await server.api('GET', '/api/provider/help/feedback/records', undefined, token);
    // The provider's own history must agree with what staff see: one record.
    expect((records.data as { total: number }).total).toBe(1);
  });
});
