/*
 * Drives the service settings screen against a fake platform and checks three things: how a stored
 * profile fills the form, what a save sends, and how the position update behaves. `open` installs
 * a new fake with answers for the profile, the categories and the settings request, then waits for
 * the load. Tests that need a refusal register their own settings answer afterwards, which
 * replaces the accepting one. `fake` is shared, so anything queued before `open` would be lost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { LOCATION_DENIED_TEXT, LOCATION_FAILED_TEXT, LOCATION_PERMISSION_TITLE, useServiceSettingsScreen } from './service-settings';

// Hoisted above the imports by Vitest, so the modules load with the test base address.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const PROFILE = 'GET /api/provider/profile';
const CATEGORIES = 'GET /api/provider/packages/categories';
const SETTINGS = 'PUT /api/provider/profile/service-settings';
/**
 * The ids are numbers, which lets the tests tell option values from the selected ids, held as
 * text.
 */
const CATS = [{ id: 1, name: '日常妆' }, { id: 2, name: '新娘妆' }, { id: 3, name: '晚宴妆' }];

let fake: FakePlatform;

async function open(profile: unknown, categories: unknown = CATS) {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(PROFILE, () => envelope(profile)).on(CATEGORIES, () => envelope(categories));
  fake.on(SETTINGS, () => envelope(null));
  // The settings page has to be on top, since the delayed return compares the current route, and
  // it needs a page below to go back to.
  fake.stack = [{ path: 'pages/profile/profile', query: {} }, { path: 'pages/profile/service-settings', query: {} }];
  const page = openScreen('pages/profile/service-settings', () => useServiceSettingsScreen());
  await flush();
  return page.screen;
}

/**
 * Bodies of the settings requests in the order they were sent.
 */
const saved = () => fake.requestsTo(SETTINGS).map((r) => r.data);

// Done here rather than in the test, so that a failing test can't leave fake timers to the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('filling from the profile', () => {
  // A missing key takes its default, while a key that is present but null is false. That is why
  // `grab` differs between the first two rows although neither has a usable value.
  it.each([
    ['no serviceMode', {}, { grab: true, appointment: true, busy: false }],
    ['null busy and null grab', { serviceMode: { grab: null, busy: null } }, { grab: false, appointment: true, busy: false }],
    ['true-like values', { serviceMode: { grab: 0, appointment: 'yes', busy: 1 } }, { grab: false, appointment: true, busy: true }],
  ])('%s', async (_label, profile, mode) => {
    const screen = await open(profile);
    expect(screen.serviceMode).toEqual(mode);
  });

  // 8 km matches no option, so the 5 km entry is shown while 8 is kept for saving. '10' is
  // converted to a number, and 'far' and a missing value become 5.
  it.each([
    [8, 1, '5 公里内', 8],
    ['10', 2, '10 公里内', 10],
    ['far', 1, '5 公里内', 5],
    [undefined, 1, '5 公里内', 5],
  ])('a stored range of %j picks option %i (%s) and keeps %j', async (serviceRange, index, label, kept) => {
    const screen = await open({ serviceRange });
    expect([screen.rangeIndex, screen.currentRangeLabel, screen.serviceRange]).toEqual([index, label, kept]);
  });

  it('shows the position state and keeps the options with their answer types', async () => {
    // Latitude 0 is a valid coordinate and must count as set.
    const screen = await open({ latitude: 0, longitude: 121.4, serviceCategories: [1, 3] });
    expect(screen.locationStatus).toBe('已设置位置');
    expect(screen.categoryOptions.map((o) => o.value)).toEqual([1, 2, 3]);
    expect(screen.selectedCategoryIds).toEqual(['1', '3']);
    // One coordinate alone is no position.
    expect((await open({ latitude: 31 })).locationStatus).toBe('未设置位置');
  });
});

describe('saving', () => {
  it('an untouched profile without mode sends true, true, false; a stored 8 km is sent back as 8; then back after 1200 ms', async () => {
    // Has to come before the save, which starts the timer that is advanced below.
    vi.useFakeTimers();
    const screen = await open({ serviceCategories: [1, 3], serviceRange: 8 });
    await screen.handleSave();
    expect(saved()).toEqual([{ serviceMode: { grab: true, appointment: true, busy: false }, serviceCategories: [1, 3], serviceRange: 8 }]);
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
    // 1199 ms and then 1 ms more pin the return to exactly 1200 ms.
    vi.advanceTimersByTime(1199);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a stored category missing from the options is sent again until a tick changes', async () => {
    // Category 9 is not among the options, so no tick box stands for it.
    const screen = await open({ serviceCategories: [9, 2] });
    await screen.handleSave();
    // Text and number ids are mixed on purpose; both must be sent as numbers, in the order given.
    screen.onCategoryChange(['2', 1]);
    screen.onToggleMode('busy', true);
    // Without a value the mode is flipped, here from true to false; the line before sets it
    // outright.
    screen.onToggleMode('grab');
    await screen.handleSave();
    // The first save still carries 9. The changed ticks replaced the whole selection, so the
    // second doesn't.
    expect(saved().map((b) => b.serviceCategories)).toEqual([[9, 2], [2, 1]]);
    expect(saved()[1].serviceMode).toEqual({ grab: false, appointment: true, busy: true });
  });

  it.each([
    ['nothing ticked', {}, '请至少选择一个服务品类'],
    ['a stored range of 0', { serviceCategories: [1], serviceRange: 0 }, '请选择服务范围'],
  ])('%s stops with a toast and sends nothing', async (_label, profile, toast) => {
    const screen = await open(profile);
    // A stored 0 matches no option, so the label falls back to 5 km although the kept range is 0;
    // the second row is stopped by that 0, not by the label.
    expect(screen.currentRangeLabel).toBe('5 公里内');
    await screen.handleSave();
    expect(fake.lastToast()?.title).toBe(toast);
    expect(saved()).toEqual([]);
  });

  it('picking a distance after a stored 0 lets the save through; a refusal keeps every choice', async () => {
    const screen = await open({ serviceCategories: [1], serviceRange: 0 });
    // Not an index, so it is ignored; index 3 in the next call means 20 km.
    screen.onRangeChange('x');
    screen.onRangeChange(3);
    fake.on(SETTINGS, () => envelope(null, 400, '服务范围须在0到100公里之间'));
    await screen.handleSave();
    expect(saved()[0].serviceRange).toBe(20);
    expect(fake.lastToast()?.title).toBe('服务范围须在0到100公里之间');
    expect([screen.rangeIndex, screen.saving, screen.selectedCategoryIds]).toEqual([3, false, ['1']]);
  });
});

describe('the position', () => {
  it('asks first, saves only the coordinates, and says so', async () => {
    const screen = await open({ serviceCategories: [1], serviceRange: 10 });
    fake.locationFixes.push({ latitude: 31.19, longitude: 121.43 });
    await screen.updateMyLocation();
    expect(fake.modals[0].title).toBe(LOCATION_PERMISSION_TITLE);
    // The exact match shows that mode, categories and range are left out of a position update.
    expect(saved()).toEqual([{ latitude: 31.19, longitude: 121.43 }]);
    expect(screen.locationStatus).toBe('已设置位置');
    expect(fake.lastToast()).toEqual({ title: '位置已更新', icon: 'success' });
  });

  it('a declined notice reads no position', async () => {
    const screen = await open({});
    // Overrides the confirming answer that the fake gives by default.
    fake.modalAnswers.push({ confirm: false, cancel: true });
    await screen.updateMyLocation();
    expect(fake.locationCalls).toBe(0);
  });

  // Each arrangement is a function because `open` replaces `fake`, so it can run only afterwards.
  // The word "fail" in any letter case selects the permission text; the backend's message has no
  // such word and gets the general one.
  it.each([
    ['a refused permission', () => fake.locationFixes.push({ errMsg: 'getLocation:fail auth deny' }), LOCATION_DENIED_TEXT],
    ['a timeout that says FAIL', () => fake.locationFixes.push({ errMsg: 'getLocation:FAIL timeout' }), LOCATION_DENIED_TEXT],
    ['a backend refusal', () => {
      fake.locationFixes.push({ latitude: 1, longitude: 2 });
      fake.on(SETTINGS, () => envelope(null, 500, '服务器繁忙，请稍后重试'));
    }, LOCATION_FAILED_TEXT],
  ])('%s shows its toast for 2500 ms', async (_label, arrange, title) => {
    const screen = await open({});
    arrange();
    await screen.updateMyLocation();
    expect(fake.lastToast()).toEqual({ title, icon: 'none', duration: 2500 });
    expect(screen.locationStatus).toBe('未设置位置');
    expect(screen.updatingLocation).toBe(false);
  });

  it('two quick taps start one position request', async () => {
    const screen = await open({});
    let release: (v: { latitude: number; longitude: number }) => void = () => undefined;
    // The position stays pending until `release` is called, which keeps the first update running
    // during the second tap.
    fake.locationFixes.push(() => new Promise((r) => (release = r)));
    const first = screen.updateMyLocation();
    // Lets the notice be answered and the position request start.
    await flush();
    expect(screen.updatingLocation).toBe(true);
    await screen.updateMyLocation();
    release({ latitude: 1, longitude: 2 });
    await first;
    expect(fake.locationCalls).toBe(1);
    // The second tap must not open another notice either.
    expect(fake.modals).toHaveLength(1);
  });
});
