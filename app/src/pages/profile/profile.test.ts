/*
 * Drives the profile tab against a fake platform that answers requests, uploads, dialogs and image
 * picks and records what the screen did with them. A test opens the screen on a seeded session,
 * lets pending loads settle with flush(), queues the next dialog or picker answer, calls a screen
 * method and compares the records and the screen's fields. The fake variable is shared by the
 * whole file and replaced on each opening, so queued answers and overrides must come after open()
 * or opened(). A handler registered later takes over its route, which several cases use to change
 * an answer midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { PROVIDER_INFO_KEY, TOKEN_KEY, USER_INFO_KEY } from '@/common/session';
import { createAppStore, getStore } from '@/store';
import { AVATAR_PERMISSION_TEXT, AVATAR_PERMISSION_TITLE, PICKER_BLOCKED_TEXT, UPLOAD_PATH, useProfileScreen } from './profile';

// Vitest moves this call above the imports, so modules that import @/config see the fixed base
// address from the start.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const PROFILE = 'GET /api/provider/profile';
const UPDATE = 'PUT /api/provider/profile';

let fake: FakePlatform;

/** Opens the screen with a stored session; `profile` answers the profile load (a function for a live answer). */
function open(profile: unknown | (() => unknown), providerInfo: Record<string, unknown> = { providerId: 5 }) {
  // Storage is seeded before createAppStore() so that the new store starts out signed in with this
  // provider record; the sign-out and fallback cases depend on it.
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok', [USER_INFO_KEY]: { userId: 1 }, [PROVIDER_INFO_KEY]: providerInfo });
  // A function is registered as it is and runs again for each request, so a test can change its
  // result between loads. Any other value is wrapped and gives the same answer each time.
  fake.on(PROFILE, typeof profile === 'function' ? (profile as () => unknown) : () => profile);
  createAppStore();
  return openScreen('pages/profile/profile', () => useProfileScreen());
}

async function opened(profile: unknown, providerInfo?: Record<string, unknown>) {
  const page = open(profile, providerInfo);
  // The screen starts its load without awaiting it. Without this flush the checks would run while
  // profileInfo is still null.
  await flush();
  return page;
}

/**
 * Counts as incomplete although the introduction is not an empty text: the single space is trimmed
 * away, and empty picture addresses and an empty list add nothing. The status is a number here,
 * which the screen has to turn into text.
 */
const blank = { auditStatus: 0, introduction: ' ', idCardFront: '', idCardBack: '', qualifications: [] };

describe('review banner', () => {
  // Columns after the name: profile answer, banner text, opinion, action text, tone. For status 0
  // the text depends on completeness, so those rows vary one field at a time, including a null
  // certificate entry that must not throw. The unknown status shares the rejected text but gets
  // neither action nor tone.
  it.each([
    ['number 0, blank introduction, no pictures', blank, '请完善资料', '', '去完善', 'pending'],
    ['number 0 with an identity card back', { ...blank, idCardBack: 'https://cdn.test/b.jpg' }, '资料已提交，等待平台审核', '', '', 'pending'],
    ['"0" with an introduction', { auditStatus: '0', introduction: '十年彩妆' }, '资料已提交，等待平台审核', '', '', 'pending'],
    ['"0" with a certificate picture in url', { auditStatus: '0', qualifications: [{ name: '证书', url: 'https://cdn.test/q.jpg' }] }, '资料已提交，等待平台审核', '', '', 'pending'],
    ['"0" with certificate entries without pictures', { auditStatus: '0', qualifications: [{ name: '证书', fileUrl: '' }, null] }, '请完善资料', '', '去完善', 'pending'],
    ['"1"', { auditStatus: '1' }, '审核通过，您可以正常接单', '', '', 'passed'],
    ['"2" with an opinion', { auditStatus: '2', auditOpinion: '证件模糊' }, '审核未通过，请根据审核意见修改资料后重新提交', ' 审核意见：证件模糊', '去修改', 'rejected'],
    ['"2" with an empty opinion', { auditStatus: 2, auditOpinion: '' }, '审核未通过，请根据审核意见修改资料后重新提交', '', '去修改', 'rejected'],
    ['an unknown status', { auditStatus: '3' }, '审核未通过，请根据审核意见修改资料后重新提交', '', '', ''],
  ])('%s', async (_name, profile, text, opinion, actionText, tone) => {
    // The stored record says 1 throughout, so the rows with another status also prove that the
    // profile's own status wins over the stored one.
    const { screen } = await opened(envelope(profile), { providerId: 5, auditStatus: '1' });
    expect(screen.auditStatus).toBe(String(profile.auditStatus));
    expect(screen.banner).toMatchObject({ text, opinion, actionText, tone });
    // Banner and header look up the icon separately; this keeps the two in step, also for the
    // unknown status, where both are empty.
    expect(screen.banner?.icon).toBe(screen.auditStatusIcon);
  });

  it('icons per status, none for another status', async () => {
    const icons: string[] = [];
    for (const auditStatus of ['0', '1', '2', '9']) {
      const { screen } = await opened(envelope({ auditStatus }));
      icons.push(screen.auditStatusIcon);
    }
    expect(icons).toEqual(['/static/icons/icon-audit-pending.png', '/static/icons/icon-audit-pass.png', '/static/icons/icon-audit-reject.png', '']);
  });

  it('before any profile arrived the stored provider record decides: "0" asks to complete', async () => {
    // The load fails, so profileInfo stays null and the numeric 0 of the stored record is used as
    // the text 0. A null profile is never complete, which selects the banner asking for more data.
    // The stored opinion is still resolved, although the banner for status 0 does not show it.
    const { screen } = await opened(NO_ANSWER, { providerId: 5, auditStatus: 0, auditOpinion: '请补充证件' });
    expect(screen.profileInfo).toBeNull();
    expect(screen.isProfileComplete).toBe(false);
    expect(screen.auditStatus).toBe('0');
    expect(screen.banner).toMatchObject({ text: '请完善资料', actionText: '去完善' });
    expect(screen.auditOpinion).toBe('请补充证件');
  });

  it('an empty status or opinion in the profile falls back to the stored record; nothing anywhere means no banner', async () => {
    // Empty texts in the profile count as no value, so status 2 and its opinion both come from the
    // stored record.
    const { screen } = await opened(envelope({ auditStatus: '', auditOpinion: '' }), { providerId: 5, auditStatus: '2', auditOpinion: '照片不清晰' });
    expect(screen.banner).toMatchObject({ tone: 'rejected', opinion: ' 审核意见：照片不清晰' });

    // A null status falls through in the same way, but this record has no status either. The
    // result is an empty text, and auditBanner() answers that with null.
    const none = await opened(envelope({ auditStatus: null }), { providerId: 5 });
    expect(none.screen.auditStatus).toBe('');
    expect(none.screen.banner).toBeNull();
  });

  it('the banner action opens the qualifications screen', async () => {
    const { screen } = await opened(envelope(blank));
    screen.goToQualifications();
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/profile/qualifications' });
  });
});

describe('header', () => {
  it('shows the fallbacks while nothing is loaded', async () => {
    // Neither the failed load nor the stored record supplies a type, and a missing type reads as a
    // merchant because only 0 stands for an individual.
    const { screen } = await opened(NO_ANSWER);
    expect([screen.avatar, screen.displayName, screen.typeText, screen.ordersText, screen.incomeText, screen.ratingText]).toEqual([
      '/static/default-avatar.png',
      '服务商',
      '机构商户',
      '0',
      '0.00',
      '0.0',
    ]);
  });

  // Expected values are type, orders, income and rating. Income gets two decimals whether it
  // arrives as a number or a text (88.5 gives 88.50, "1200" gives 1200.00), while a rating of 0
  // reads the same as a missing one.
  it.each([
    ['an individual with figures', { type: '0', totalOrders: 12, totalIncome: 88.5, rating: 4.8 }, ['个人服务者', '12', '88.50', '4.8']],
    ['a merchant, income as text, rating 0', { type: '1', totalOrders: 0, totalIncome: '1200', rating: 0 }, ['机构商户', '0', '1200.00', '0.0']],
    ['no type, no figures', { name: '林小美' }, ['机构商户', '0', '0.00', '0.0']],
  ])('%s', async (_name, profile, expected) => {
    const { screen } = await opened(envelope(profile));
    expect([screen.typeText, screen.ordersText, screen.incomeText, screen.ratingText]).toEqual(expected);
  });

  it('shows the loaded name and avatar', async () => {
    const { screen } = await opened(envelope({ name: '林小美', avatar: 'https://cdn.test/a.jpg' }));
    expect([screen.displayName, screen.avatar]).toEqual(['林小美', 'https://cdn.test/a.jpg']);
  });
});

describe('loading', () => {
  it('the first open loads once, every later show loads again', async () => {
    const { show } = open(envelope({ name: 'A' }));
    await flush();
    // Opening must cost a single request even though both onLoad and onShow ask for a load: a call
    // made while another load is pending returns at once.
    expect(fake.requestsTo(PROFILE)).toHaveLength(1);
    show();
    await flush();
    expect(fake.requestsTo(PROFILE)).toHaveLength(2);
  });

  it('a failed reload keeps the profile shown, only logs, and lets the next show load', async () => {
    // The handler reads this variable at request time, so assigning it changes what the next load
    // receives.
    let answer: unknown = envelope({ name: '林小美', auditStatus: '1' });
    const { screen, show } = open(() => answer);
    await flush();
    answer = envelope(null, 500, '服务繁忙');
    show();
    await flush();
    expect(screen.displayName).toBe('林小美');
    // If loading stayed true after a failure, the next show() would return early and the last name
    // checked below could not appear.
    expect(screen.loading).toBe(false);
    expect(fake.logs.some((l) => l.args[0] === '加载资料失败')).toBe(true);
    answer = envelope({ name: '林大美' });
    show();
    await flush();
    expect(screen.displayName).toBe('林大美');
  });

  it('does not copy the profile into the stored session', async () => {
    // The two statuses differ on purpose: if the load wrote its result back to the session, the
    // stored 0 would become 1.
    await opened(envelope({ name: '新名字', auditStatus: '1' }), { providerId: 5, auditStatus: '0' });
    expect(getStore().state.user.providerInfo).toEqual({ providerId: 5, auditStatus: '0' });
  });
});

describe('changing the avatar', () => {
  async function ready() {
    const page = await opened(envelope({ avatar: 'https://cdn.test/old.jpg' }));
    // Makes the update succeed by default. It is registered after opening, because opening
    // installs a new fake, and a failing case can still override it afterwards.
    fake.on(UPDATE, () => envelope(null));
    return page;
  }

  // The upload service may answer with a plain address or a list; from a list only the first
  // address may be sent on.
  it.each([
    ['a text', envelope('https://cdn.test/new.jpg')],
    ['a list', envelope(['https://cdn.test/new.jpg', 'https://cdn.test/other.jpg'])],
  ])('uploads, sends only the avatar from %s answer, says so and reloads', async (_name, uploadAnswer) => {
    const { screen } = await ready();
    fake.imagePicks.push(['blob:1']);
    fake.onUpload(UPLOAD_PATH, () => JSON.stringify(uploadAnswer));
    // Changed only after the screen has opened, so the new picture can reach the screen through
    // the reload alone, not through the upload answer.
    fake.on(PROFILE, () => envelope({ avatar: 'https://cdn.test/new.jpg' }));
    await screen.changeAvatar();
    // changeAvatar() does not wait for its final reload, so the second profile request needs this
    // flush to finish.
    await flush();
    expect(fake.modals[0]).toMatchObject({ title: AVATAR_PERMISSION_TITLE, content: AVATAR_PERMISSION_TEXT });
    expect(AVATAR_PERMISSION_TEXT).toContain('展示。\n\n请您阅读');
    expect(fake.imagePickCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    expect(fake.uploads[0].filePath).toBe('blob:1');
    expect(fake.loading).toContain('show:上传中...');
    // The update carries the avatar and no other profile field, so nothing else is sent along from
    // a possibly outdated copy.
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([{ avatar: 'https://cdn.test/new.jpg' }]);
    expect(fake.toasts).toContainEqual({ title: '头像已更新', icon: 'success' });
    expect(fake.requestsTo(PROFILE)).toHaveLength(2);
    expect(screen.avatar).toBe('https://cdn.test/new.jpg');
  });

  // A row gives either a dialog answer or a picker failure. Declining the notice must keep the
  // picker closed, hence 0 picker calls there and 1 in the other rows, whose failure texts cover
  // letter case and the Chinese wording.
  it.each([
    ['declined notice', { confirm: false, cancel: true }, null],
    ['cancelled picker', undefined, { errMsg: 'chooseImage:fail cancel' }],
    ['picker closed, reported in capitals', undefined, { errMsg: 'chooseImage:fail User CANCELLED' }],
    ['picker closed, reported in Chinese', undefined, { errMsg: '用户取消' }],
  ])('%s: nothing happens', async (_name, modal, pick) => {
    const { screen } = await ready();
    if (modal) fake.modalAnswers.push(modal);
    if (pick) fake.imagePicks.push(pick);
    await screen.changeAvatar();
    expect(fake.uploads).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(fake.imagePickCalls).toHaveLength(modal ? 0 : 1);
  });

  it('another picker failure tells how to allow access', async () => {
    const { screen } = await ready();
    // The text contains neither form of the word for cancelling, so it is treated as a real
    // failure and shown to the user.
    fake.imagePicks.push({ errMsg: 'chooseImage:fail No Permission' });
    await screen.changeAvatar();
    expect(fake.toasts).toEqual([{ title: PICKER_BLOCKED_TEXT, icon: 'none' }]);
    expect(fake.uploads).toEqual([]);
  });

  // Columns after the name: upload answer, update answer, toast, number of update requests. A null
  // update keeps the successful answer from ready(). The first three rows stop before the update
  // and expect 0 requests; the last two reach it and expect 1. Where no answer arrives, the toast
  // falls back to the general upload failure text.
  it.each<[string, () => string | typeof NO_ANSWER, unknown, string, number]>([
    ['no address in the answer', () => JSON.stringify(envelope([])), null, '未获取到图片地址', 0],
    ['an upload refused by the server', () => JSON.stringify(envelope(null, 400, '图片格式不支持')), null, '图片格式不支持', 0],
    ['an upload without answer', () => NO_ANSWER, null, '上传失败', 0],
    ['a failed update', () => JSON.stringify(envelope('https://cdn.test/new.jpg')), envelope(null, 500, '保存失败'), '保存失败', 1],
    ['an update without answer', () => JSON.stringify(envelope('https://cdn.test/new.jpg')), NO_ANSWER, '上传失败', 1],
  ])('%s: a toast, no success, no reload', async (_name, upload, update, toast, updates) => {
    const { screen } = await ready();
    fake.imagePicks.push(['blob:1']);
    fake.onUpload(UPLOAD_PATH, upload);
    if (update) fake.on(UPDATE, () => update);
    await screen.changeAvatar();
    await flush();
    expect(fake.lastToast()).toEqual({ title: toast, icon: 'none' });
    expect(fake.toasts.some((t) => t.title === '头像已更新')).toBe(false);
    expect(fake.requestsTo(UPDATE)).toHaveLength(updates);
    // The single request is the one made on opening; a second would mean that a failed change
    // still triggered the reload.
    expect(fake.requestsTo(PROFILE)).toHaveLength(1);
    expect(screen.avatar).toBe('https://cdn.test/old.jpg');
  });
});

describe('signing out', () => {
  it('confirmed: posts the sign-out, clears the session and relaunches the login screen, also when offline', async () => {
    const { screen } = await opened(envelope({}));
    // The sign-out request gets no answer. Since the login screen opens only once the user/logout
    // action has resolved, this also requires that action to clear the session without rejecting.
    fake.on('POST /api/auth/provider/logout', () => NO_ANSWER);
    await screen.handleLogout();
    expect(fake.modals[0]).toMatchObject({ title: '确认退出', content: '确定要退出登录吗？' });
    expect(fake.requestsTo('POST /api/auth/provider/logout')).toHaveLength(1);
    expect(fake.store.has(TOKEN_KEY)).toBe(false);
    expect(getStore().state.user.hasLogin).toBe(false);
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
  });

  // A failing dialog must count as a refusal, so that a platform error cannot sign the user out.
  it.each([
    ['declined', { confirm: false, cancel: true }],
    ['dialog failed', { errMsg: 'showModal:fail' }],
  ])('%s: the session stays', async (_name, answer) => {
    const { screen } = await opened(envelope({}));
    fake.modalAnswers.push(answer);
    await screen.handleLogout();
    expect(fake.requestsTo('POST /api/auth/provider/logout')).toEqual([]);
    // Stored values are JSON text, so the token is compared in its quoted form.
    expect(fake.store.get(TOKEN_KEY)).toBe(JSON.stringify('tok'));
    expect(getStore().state.user.hasLogin).toBe(true);
    expect(fake.navCalls).toEqual([]);
  });
});

describe('menu', () => {
  it('every entry opens its screen on top, and 编辑 opens the edit form', async () => {
    const { screen } = await opened(envelope({}));
    const entries = screen.menuSections.flatMap((s) => s.entries.map((e) => [s.title, e.text, e] as const));
    // Entries are opened in display order and each navigates once, so the call at index i belongs
    // to entry i. The edit form is opened last and is therefore checked through lastNav().
    for (const [, , e] of entries) e.open();
    screen.editProfile();
    expect(entries.map(([section, text], i) => [section, text, fake.navCalls[i]?.url])).toEqual([
      ['服务设置', '服务模式与范围', '/pages/profile/service-settings'],
      ['服务设置', '预约时间管理', '/pages/schedule/calendar'],
      ['服务设置', '我的套餐', '/pages/package/list'],
      ['资质与作品', '资质证书', '/pages/profile/qualifications'],
      ['资质与作品', '作品集', '/pages/profile/portfolio'],
      ['资质与作品', '主页视频', '/pages/profile/promo-video'],
      ['业务数据', '服务记录', '/pages/record/list'],
      ['业务数据', '评价管理', '/pages/evaluation/list'],
      ['其他', '财务中心', '/pages/finance/wallet'],
      ['其他', '客服与帮助', '/pages/help/help'],
      ['其他', '设置', '/pages/settings/settings'],
    ]);
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/profile/edit' });
    expect(fake.navCalls.every((c) => c.kind === 'navigateTo')).toBe(true);
  });
});
