/*
 * Drives the region picker without a component, against canned lists served by a fake platform.
 * The first group opens it on various stored regions and checks both the requests sent and the
 * resulting column indexes. The second holds back an answer to create the moments at which a pick,
 * a confirmation and a late response could overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { useRegionPicker, type RegionForm } from './region-picker';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

/**
 * Keyed by parent id, with "-1" for the provinces. Every first entry leads on to a district, so
 * the fallbacks to index 0 can complete.
 */
const regions: Record<string, Array<{ regionId: number; regionName: string }>> = {
  '-1': [
    { regionId: 1, regionName: '浙江省' },
    { regionId: 2, regionName: '江苏省' },
  ],
  '1': [{ regionId: 11, regionName: '杭州市' }],
  '2': [
    { regionId: 21, regionName: '南京市' },
    { regionId: 22, regionName: '苏州市' },
  ],
  '11': [{ regionId: 111, regionName: '西湖区' }],
  '21': [{ regionId: 211, regionName: '玄武区' }],
  '22': [
    { regionId: 221, regionName: '姑苏区' },
    { regionId: 222, regionName: '吴中区' },
  ],
};

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  for (const id of Object.keys(regions)) fake.on(`GET /api/provider/regions/parent/${id}`, () => envelope(regions[id]));
});

/**
 * The given ids come last and replace the nulls, so each case states only what its form has
 * stored.
 */
const formWith = (ids: Partial<RegionForm>): RegionForm =>
  reactive({ provinceId: null, cityId: null, districtId: null, provinceName: '', cityName: '', districtName: '', ...ids });
/**
 * Reduces each request to its parent id: an address ending in `/parent/22` becomes "22".
 */
const calls = () => fake.requests.map((r) => r.url.split('/').pop());

describe('region picker opening on a stored region', () => {
  // In the second case city 99 gives findIndex -1, raised to 0, so the districts of city 21 are
  // fetched; district 222 is not among them and falls back to 0 as well. In the last case province
  // 9 is not found, so the stored city and district are never looked at.
  it.each([
    ['the stored province, city and district', { provinceId: 2, cityId: 22, districtId: 222 }, ['-1', '2', '22'], [1, 1, 1]],
    ['a stored city missing from its list gives the first city and its districts', { provinceId: 2, cityId: 99, districtId: 222 }, ['-1', '2', '21'], [1, 0, 0]],
    ['a stored province without a city fills only the city column', { provinceId: 2 }, ['-1', '2'], [1, 0, 0]],
    ['an unknown province gives the first province, city and district', { provinceId: 9, cityId: 22, districtId: 222 }, ['-1', '1', '11'], [0, 0, 0]],
  ] as const)('%s', async (_name, ids, expectedCalls, expectedIndex) => {
    const picker = useRegionPicker(formWith(ids));
    await picker.openRegionPicker();
    expect(calls()).toEqual(expectedCalls);
    expect(picker.regionIndex.value).toEqual(expectedIndex);
  });

  it('confirming without a label option leaves regionLabel alone', async () => {
    const form = formWith({});
    const picker = useRegionPicker(form);
    await picker.openRegionPicker();
    expect(picker.confirmRegion()).toBe(true);
    // With setLabel unset, a label written to the form would show up here as an extra field.
    expect(form).toEqual({ provinceId: 1, cityId: 11, districtId: 111, provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区' });
  });

  it('closeOnDefaultLoadFailure closes when the first province cities cannot be loaded', async () => {
    // Replaces the answer set in beforeEach. Province 1 is the first in the list, so the province
    // request succeeds and the failure falls in loading the default columns.
    fake.on('GET /api/provider/regions/parent/1', () => ({ code: 500, message: '加载超时' }));
    const strict = useRegionPicker(formWith({}), { closeOnDefaultLoadFailure: true });
    await strict.openRegionPicker();
    expect(strict.regionPickerVisible.value).toBe(false);
    expect(fake.lastToast()).toEqual({ title: '加载超时', icon: 'none' });

    const lenient = useRegionPicker(formWith({}));
    await lenient.openRegionPicker();
    expect(lenient.regionPickerVisible.value).toBe(true);
    // The provinces stay loaded, so another one can still be picked.
    expect(lenient.provinceList.value).toHaveLength(2);
  });
});

describe('region picker picks while columns load', () => {
  // Holds the answers for one parent id until released.
  function holdAnswers(parentId: string) {
    // The promise executor runs synchronously and replaces this placeholder before the function
    // returns.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    fake.on(`GET /api/provider/regions/parent/${parentId}`, async () => {
      // Once released the gate stays open, so later requests for the same parent pass straight
      // through.
      await gate;
      return envelope(regions[parentId]);
    });
    return () => release();
  }

  it('"确定" right after a new province, before its cities arrive, changes nothing; once loaded it pairs the new columns', async () => {
    const form = formWith({ provinceId: 1, cityId: 11, districtId: 111 });
    const picker = useRegionPicker(form);
    await picker.openRegionPicker();
    const release = holdAnswers('2');

    // Not awaited, because the pick cannot finish before the release below.
    const picking = picker.onProvincePick(1);
    expect(picker.columnsLoading.value).toBe(true);
    expect(picker.confirmRegion()).toBe(false);
    expect(form).toMatchObject({ provinceId: 1, cityId: 11, districtId: 111 });

    release();
    await picking;
    expect(picker.columnsLoading.value).toBe(false);
    expect(picker.confirmRegion()).toBe(true);
    // The pick set the indexes to [1, 0, 0], which now point at province 2, city 21 and district
    // 211.
    expect(form).toMatchObject({ provinceId: 2, cityId: 21, districtId: 211 });
  });

  it('a slow answer for an earlier province never fills the columns of a later one', async () => {
    const picker = useRegionPicker(formWith({}));
    await picker.openRegionPicker();
    const release = holdAnswers('2');
    // This pick takes sequence number 1 and the next one takes 2. When the held answer finally
    // arrives, 1 no longer equals the latest number and the cities of province 2 are dropped.
    const slow = picker.onProvincePick(1);
    // Loads its cities and districts to the end before the older answer is let go.
    await picker.onProvincePick(0);
    release();
    await slow;
    expect(picker.cityList.value.map((c) => c.regionId)).toEqual([11]);
    expect(picker.districtList.value.map((d) => d.regionId)).toEqual([111]);
  });
});
