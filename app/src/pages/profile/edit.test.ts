/*
 * Runs the profile edit screen against a fake platform, with canned answers for the profile, its
 * update and the region lists. Each test opens a fresh screen through one helper, changes the form
 * or calls a screen method, then reads the form, the recorded requests, the toasts or the
 * navigation calls. The form tests cover loading, saving and the delayed return, the picker tests
 * follow stored or unknown region ids through the three lists, and the last test covers the
 * avatar's separate save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { useProfileEditScreen } from './edit';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const PROFILE = 'GET /api/provider/profile';
const UPDATE = 'PUT /api/provider/profile';
/**
 * Keyed by parent id, with '-1' holding the provinces. Both chains reach districts: 11 leads to
 * 1101 and 110101, while 31 leads to 3101, which has two districts so that a second position can
 * be tested.
 */
const REGIONS = {
  '-1': [{ regionId: 11, regionName: '北京市' }, { regionId: 31, regionName: '上海市' }],
  '11': [{ regionId: 1101, regionName: '市辖区' }],
  '31': [{ regionId: 3101, regionName: '市辖区' }],
  '1101': [{ regionId: 110101, regionName: '东城区' }],
  '3101': [{ regionId: 310101, regionName: '黄浦区' }, { regionId: 310104, regionName: '徐汇区' }],
} as Record<string, unknown[]>;

let fake: FakePlatform;

/**
 * The fake platform and its answers must be in place before the screen opens, because opening it
 * already requests the profile.
 */
async function open(profile: unknown) {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(PROFILE, () => envelope(profile)).on(UPDATE, () => envelope(null));
  for (const [id, list] of Object.entries(REGIONS)) fake.on(`GET /api/provider/regions/parent/${id}`, () => envelope(list));
  fake.stack = [{ path: 'pages/profile/profile', query: {} }, { path: 'pages/profile/edit', query: {} }];
  const page = openScreen('pages/profile/edit', () => useProfileEditScreen());
  // The load hook does not wait for the profile request, so pending work is flushed here;
  // otherwise tests would read an unfilled form.
  await flush();
  return page.screen;
}

const regionRequests = () => fake.requests.filter((r) => r.url.includes('/regions/'));

// One test switches to fake timers, and this keeps them from leaking into the tests after it.
afterEach(() => vi.useRealTimers());

describe('the form', () => {
  it('fills from the profile; the region label needs all three names', async () => {
    // There is no districtName, so the label stays empty although two names are known. The numeric
    // qq 12345 must arrive in the form as a string.
    const screen = await open({ name: '林小美', phone: '13800000000', provinceId: 31, cityId: 3101, provinceName: '上海市', cityName: '市辖区', contactInfo: { qq: 12345 } });
    expect(screen.form).toMatchObject({ name: '林小美', phone: '13800000000', districtId: null, contactInfo: { wechat: '', qq: '12345' } });
    expect(screen.regionLabel).toBe('');
  });

  it('saves the trimmed fields without names, phone or avatar, then goes back after 800 ms', async () => {
    // Faked before the save, so that the 800 ms timer is created on the controlled clock.
    vi.useFakeTimers();
    const screen = await open({ name: 'x', phone: '13800000000', avatar: 'https://cdn.test/a.jpg', provinceName: '上海市' });
    Object.assign(screen.form, { name: '  林小美美妆  ', introduction: ' 八年经验 ', contactInfo: { wechat: ' wx_1 ', qq: ' 123456 ' } });
    await screen.handleSave();
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([
      { name: '林小美美妆', introduction: '八年经验', provinceId: null, cityId: null, districtId: null, contactInfo: { wechat: 'wx_1', qq: '123456' } },
    ]);
    // One millisecond short of the delay nothing has moved; the next one triggers the step back.
    vi.advanceTimersByTime(799);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a name of only spaces asks for one; a refused save keeps the input', async () => {
    const screen = await open({});
    screen.form.name = '   ';
    await screen.handleSave();
    expect(fake.lastToast()?.title).toBe('请填写名称');
    screen.form.name = '周';
    // Registering the same route again replaces the successful answer given by the helper.
    fake.on(UPDATE, () => envelope(null, 400, 'QQ号格式不正确'));
    screen.form.contactInfo.qq = 'abc';
    await screen.handleSave();
    expect(fake.lastToast()?.title).toBe('QQ号格式不正确');
    // The refused save has also released the saving flag, so the user can correct the number and
    // try again.
    expect([screen.form.contactInfo.qq, screen.saving]).toEqual(['abc', false]);
  });
});

describe('the region picker', () => {
  it('opens on the stored province, city and district, and a second opening asks nothing', async () => {
    const screen = await open({ provinceId: 31, cityId: 3101, districtId: 310104, provinceName: '上海市', cityName: '市辖区', districtName: '徐汇区' });
    expect(screen.regionLabel).toBe('上海市 / 市辖区 / 徐汇区');
    await screen.openRegionPicker();
    // Positions, not ids: 31 is second among the provinces, 3101 first among its cities and 310104
    // second among its districts.
    expect(screen.regionIndex).toEqual([1, 0, 1]);
    const asked = regionRequests().length;
    screen.closeRegionPicker();
    await screen.openRegionPicker();
    // The count is unchanged, so the second opening used lists that were already loaded.
    expect(regionRequests().length).toBe(asked);
    expect(screen.regionIndex).toEqual([1, 0, 1]);
  });

  it('an unknown stored province opens on the first province, city and district; confirming fills ids and names', async () => {
    // 99 matches no province, so the picker falls back to 11, then its first city 1101 and that
    // city's district 110101.
    const screen = await open({ provinceId: 99 });
    await screen.openRegionPicker();
    expect(screen.regionIndex).toEqual([0, 0, 0]);
    expect(screen.districtList).toEqual(REGIONS['1101']);
    screen.confirmRegion();
    expect(screen.form).toMatchObject({ provinceId: 11, cityId: 1101, districtId: 110101, districtName: '东城区' });
    expect(screen.regionLabel).toBe('北京市 / 市辖区 / 东城区');
  });

  it('a province without a city leaves the districts empty, and "确定" asks for all three', async () => {
    // A known province without a stored city is not filled in with defaults: its cities load, but
    // no districts are requested for display.
    const screen = await open({ provinceId: 31 });
    await screen.openRegionPicker();
    expect(screen.cityList).toEqual(REGIONS['31']);
    expect(screen.districtList).toEqual([]);
    screen.confirmRegion();
    expect(fake.lastToast()?.title).toBe('请完整选择省/市/区');
    expect(screen.regionPickerVisible).toBe(true);
  });

  it('closes with a toast when the first province\'s cities cannot be loaded', async () => {
    const screen = await open({});
    // Without a stored province the picker starts from the first one, 11, so failing that
    // province's city list breaks the default path.
    fake.on('GET /api/provider/regions/parent/11', () => envelope(null, 500, '服务器繁忙，请稍后重试'));
    await screen.openRegionPicker();
    expect(screen.regionPickerVisible).toBe(false);
    expect(fake.lastToast()?.title).toBe('服务器繁忙，请稍后重试');
  });
});

describe('the avatar', () => {
  it('shows the new picture at once and sends only the avatar', async () => {
    const screen = await open({ name: '林' });
    fake.imagePicks.push(['blob:a']);
    fake.onUpload('/upload/file/ajaxuploadimgbase64', () => JSON.stringify(envelope('https://files.test/uploads/a.png')));
    // The upload succeeds and only the profile update fails, which separates the picture on screen
    // from the one stored.
    fake.on(UPDATE, () => envelope(null, 500, '服务器繁忙，请稍后重试'));
    await screen.changeAvatar();
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([{ avatar: 'https://files.test/uploads/a.png' }]);
    // Not saved, yet the new picture stays on screen.
    expect(screen.form.avatar).toBe('https://files.test/uploads/a.png');
    expect(fake.lastToast()?.title).toBe('服务器繁忙，请稍后重试');
  });
});
