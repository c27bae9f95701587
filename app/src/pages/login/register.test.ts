/*
 * Drives the registration screen without a device or server: a fake platform answers its requests
 * and records requests, toasts, dialogs and navigation for the assertions. `open()` puts the
 * platform in place first, then the region answers, the store and the screen, because the later
 * steps run on top of the earlier ones. Tests then change the form or call the screen's methods,
 * and add or replace answers on `fake` before the call that needs them. The cases cover the submit
 * condition, the registration request with its follow-up dialog, the SMS code request and the
 * region picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { createAppStore } from '@/store';
import { useRegisterScreen } from './register';

// Vitest hoists this call above the imports, so modules that import the config get these values
// from their first evaluation.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', siteBaseUrl: '', mapSearchUrl: '', wecomServiceUrl: '', wechatAppId: '' } }));

// Zhejiang has two cities with districts; Hainan's only city has none.
const regions: Record<string, Array<{ regionId: number; regionName: string }>> = {
  '-1': [
    { regionId: 1, regionName: '浙江省' },
    { regionId: 2, regionName: '海南省' },
  ],
  '1': [
    { regionId: 11, regionName: '杭州市' },
    { regionId: 12, regionName: '宁波市' },
  ],
  '2': [{ regionId: 21, regionName: '三沙市' }],
  '11': [
    { regionId: 111, regionName: '西湖区' },
    { regionId: 112, regionName: '滨江区' },
  ],
  '12': [{ regionId: 121, regionName: '海曙区' }],
  '21': [],
};

/**
 * Replaced on each `open()`, so a test has to open the screen before it registers answers or reads
 * records here.
 */
let fake: FakePlatform;
function open() {
  fake = installFakePlatform();
  // One answer per parent id; `-1` is the parent the picker uses to ask for the provinces.
  for (const id of Object.keys(regions)) fake.on(`GET /api/provider/regions/parent/${id}`, () => envelope(regions[id]));
  createAppStore();
  return openScreen('pages/login/register', () => useRegisterScreen());
}
/**
 * Reduces the region requests to their parent ids in call order: a URL ending in
 * `/regions/parent/11` becomes `'11'`.
 */
const regionCalls = () => fake.requests.filter((r) => r.url.includes('/regions/parent/')).map((r) => r.url.split('/').pop());

/**
 * Meets each form condition of `canRegister`; consent is missing because it lives in
 * `state.agreed`, outside the form. The region ids 1, 11 and 111 follow one branch of the table
 * above.
 */
const complete = {
  phone: '13900000001',
  code: '123456',
  password: 'secret1',
  confirmPassword: 'secret1',
  userType: '1',
  name: '美丽工作室',
  provinceId: 1,
  cityId: 11,
  districtId: 111,
};

// With fake timers the code countdown moves only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration form', () => {
  // Each row gives a name, the fields changed from the complete form, the consent and the expected
  // result. The short password row changes both password fields, so that length is the one
  // condition that fails and not the match.
  it.each([
    ['complete', {}, true, true],
    ['mismatching passwords', { confirmPassword: 'secret2' }, true, false],
    ['5-character password', { password: 'short', confirmPassword: 'short' }, true, false],
    ['missing type', { userType: '' }, true, false],
    ['empty name', { name: '' }, true, false],
    ['missing district', { districtId: null }, true, false],
    ['5-digit code', { code: '12345' }, true, false],
    ['no consent', {}, false, false],
    ['a 30-character password', { password: 'x'.repeat(30), confirmPassword: 'x'.repeat(30) }, true, true],
  ])('%s: canRegister %s', (_name, change, agreed, expected) => {
    const { screen } = open();
    // `change` is applied last and so wins over the complete values.
    Object.assign(screen.state.formData, complete, change);
    screen.state.agreed = agreed;
    expect(screen.canRegister.value).toBe(expected);
  });

  it('the chosen type sets the name placeholder and the value sent', async () => {
    const { screen } = open();
    // Before a choice `userType` is empty, which gives the same placeholder as type `'1'`.
    expect(screen.namePlaceholder.value).toBe('请输入服务商名称');
    // The action sheet reports a tap on index 0, which `chooseUserType` hands to
    // `onUserTypeChange`; option 0 carries the value `'0'`.
    fake.actionSheetAnswers = [0];
    await screen.chooseUserType();
    expect(screen.state.userTypeIndex).toBe(0);
    expect(screen.userTypeLabel.value).toBe('个人服务者');
    expect(screen.namePlaceholder.value).toBe('请输入服务者姓名');
    screen.onUserTypeChange(1);
    expect(screen.state.formData.userType).toBe('1');
    expect(screen.namePlaceholder.value).toBe('请输入服务商名称');
  });
});

describe('registration', () => {
  async function register(confirm: boolean) {
    const opened = open();
    fake.on('POST /api/auth/provider/register', () => envelope({ token: 'tok-reg', userId: 9, businessInfo: { providerId: 90, auditStatus: 0 } }));
    // The dialog answer must be ready before `handleRegister` runs, since that method waits for it
    // before it navigates.
    fake.modalAnswers = [{ confirm, cancel: !confirm }];
    Object.assign(opened.screen.state.formData, complete);
    opened.screen.state.agreed = true;
    await opened.screen.handleRegister();
    await flush();
    return opened.screen;
  }

  it('sends the record, signs in and "去完善资料" relaunches the profile with fromRegister=1', async () => {
    await register(true);
    // The form's `userType` travels as `type`, while the password confirmation and the region
    // names stay on the device.
    expect(fake.requestsTo('POST /api/auth/provider/register')[0].data).toEqual({
      phone: '13900000001',
      code: '123456',
      password: 'secret1',
      type: '1',
      name: '美丽工作室',
      provinceId: 1,
      cityId: 11,
      districtId: 111,
    });
    // The screen stores no token itself, so this checks that the store action kept the one from
    // the response.
    expect(fake.platform.storage.get(TOKEN_KEY)).toBe('tok-reg');
    expect(fake.modals[0]).toMatchObject({ title: '注册成功', content: '请完善资料以通过审核', cancelText: '取消', confirmText: '去完善资料' });
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/profile/profile?fromRegister=1' });
  });

  it('"取消" relaunches the workbench', async () => {
    await register(false);
    expect(fake.lastNav()).toEqual({ kind: 'reLaunch', url: '/pages/home/home' });
  });

  it('a refused registration shows the message and keeps the form', async () => {
    const { screen } = open();
    // An envelope with a code such as 409 makes the store action reject, and its message takes
    // precedence over the general failure text.
    fake.on('POST /api/auth/provider/register', () => ({ code: 409, message: '该手机号已注册' }));
    Object.assign(screen.state.formData, complete);
    screen.state.agreed = true;
    await screen.handleRegister();
    expect(fake.lastToast()).toEqual({ title: '该手机号已注册', icon: 'none' });
    // No success dialog: the handler returns before it when the request failed.
    expect(fake.modals).toEqual([]);
    expect(screen.state.loading).toBe(false);
    expect(screen.state.formData.phone).toBe('13900000001');
  });

  it('the code request goes to the registration endpoint', async () => {
    const { screen } = open();
    fake.on('POST /api/auth/provider/send-register-code', () => envelope(null));
    screen.state.formData.phone = '13900000001';
    await screen.sendCode();
    expect(fake.requestsTo('POST /api/auth/provider/send-register-code')[0].data).toEqual({ phone: '13900000001' });
    // The countdown starts at 60 once the request succeeds, and no time has passed on the fake
    // clock.
    expect(screen.codeButton.value).toBe('60秒');
  });
});

describe('region picker on the registration screen', () => {
  it('first opening loads provinces, the first province and the first city; reopening calls nothing', async () => {
    const { screen } = open();
    await screen.openRegionPicker();
    // Provinces first, then the cities of province 1, then the districts of city 11: each request
    // needs an id from the one before.
    expect(regionCalls()).toEqual(['-1', '1', '11']);
    expect(fake.loading).toEqual([]);
    expect(screen.regionPickerVisible.value).toBe(true);
    expect(screen.regionIndex.value).toEqual([0, 0, 0]);

    // Moves to the second city, whose district load must finish before the requests are counted
    // below.
    await screen.onCityPick(1);
    screen.closeRegionPicker();
    expect(screen.regionPickerVisible.value).toBe(false);
    const calls = fake.requests.length;
    await screen.openRegionPicker();
    expect(fake.requests.length).toBe(calls);
    // The picked city survives closing without confirming: indexes are province, city, district,
    // so this is still 宁波市.
    expect(screen.regionIndex.value).toEqual([0, 1, 0]);
    expect(screen.districtList.value.map((d) => d.regionName)).toEqual(['海曙区']);
  });

  it('confirming writes the ids, names and the label into the form', async () => {
    const { screen } = open();
    await screen.openRegionPicker();
    // Only the district moves, to index 1, which is id 112; province and city keep index 0.
    screen.onDistrictPick(1);
    expect(screen.confirmRegion()).toBe(true);
    expect(screen.state.formData).toMatchObject({
      provinceId: 1,
      cityId: 11,
      districtId: 112,
      provinceName: '浙江省',
      cityName: '杭州市',
      districtName: '滨江区',
      regionLabel: '浙江省 / 杭州市 / 滨江区',
    });
    expect(screen.regionPickerVisible.value).toBe(false);
  });

  it('a province whose first city has no districts cannot be confirmed', async () => {
    const { screen } = open();
    await screen.openRegionPicker();
    // Index 1 is province 2, its only city is 21, and that city answers with an empty district
    // list.
    await screen.onProvincePick(1);
    expect(screen.regionIndex.value).toEqual([1, 0, 0]);
    expect(screen.cityList.value.map((c) => c.regionName)).toEqual(['三沙市']);
    expect(screen.districtList.value).toEqual([]);
    expect(screen.confirmRegion()).toBe(false);
    expect(fake.lastToast()).toEqual({ title: '请完整选择省/市/区', icon: 'none' });
    expect(screen.regionPickerVisible.value).toBe(true);
    // A rejected confirmation leaves the form untouched, so the ids keep their initial null.
    expect(screen.state.formData.provinceId).toBeNull();
  });

  it('a failed province load shows the message and closes the picker', async () => {
    const { screen } = open();
    // Replaces the answer that `open()` registered, before the picker asks for it.
    fake.on('GET /api/provider/regions/parent/-1', () => ({ code: 500, message: '' }));
    await screen.openRegionPicker();
    expect(fake.lastToast()).toEqual({ title: '请求失败', icon: 'none' });
    expect(screen.regionPickerVisible.value).toBe(false);
    expect(screen.provinceList.value).toEqual([]);
  });

  it('a failed city load on a pick empties both lower columns', async () => {
    const { screen } = open();
    await screen.openRegionPicker();
    // Set after the first opening, so the picker already holds cities and districts that the
    // failed load has to clear.
    fake.on('GET /api/provider/regions/parent/2', () => ({ code: 500, message: '地区服务不可用' }));
    await screen.onProvincePick(1);
    expect(screen.cityList.value).toEqual([]);
    expect(screen.districtList.value).toEqual([]);
    // Unlike a failed province load, this keeps the picker open, so another province can be
    // picked.
    expect(screen.regionPickerVisible.value).toBe(true);
  });
});
