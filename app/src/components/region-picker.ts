// The three-column province / city / district picker over the region lookup.
// The registration screen and the profile edit screen both drive it, each on its own form.
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { errorMessage } from '@/common/request';
import { fetchRegionChildren, ROOT_REGION_ID, type RegionItem } from '@/api/regions';

export type RegionId = number | string | null;

/** The fields of a form that the picker fills. */
export interface RegionForm {
  provinceId: RegionId;
  cityId: RegionId;
  districtId: RegionId;
  provinceName: string;
  cityName: string;
  districtName: string;
  regionLabel?: string;
}

export interface RegionPickerOptions {
  /** Also write the joined names into `form.regionLabel`. */
  setLabel?: boolean;
  /** Close the picker when the first province's cities or districts cannot be loaded on opening. */
  closeOnDefaultLoadFailure?: boolean;
}

const hasId = (id: RegionId): id is number | string => id !== null && id !== undefined && id !== '';

export function useRegionPicker(form: RegionForm, options: RegionPickerOptions = {}) {
  const regionPickerVisible = ref(false);
  const provinceList = ref<RegionItem[]>([]);
  const cityList = ref<RegionItem[]>([]);
  const districtList = ref<RegionItem[]>([]);
  const regionIndex = ref<[number, number, number]>([0, 0, 0]);
  // Column loads under way; "确定" waits for them so that a new province is never
  // paired with the city and district of the one before.
  const pending = ref(0);
  const columnsLoading = computed(() => pending.value > 0);
  // Only the answer for the latest pick fills the columns below it.
  let pickSeq = 0;

  async function loading<T>(work: () => Promise<T>): Promise<T> {
    pending.value++;
    try {
      return await work();
    } finally {
      pending.value--;
    }
  }

  function failOpen(err: unknown): void {
    platform.ui.showToast({ title: errorMessage(err, '加载地区失败'), icon: 'none' });
    regionPickerVisible.value = false;
  }

  // Columns of the first province and its first city.
  async function loadDefaultColumns(): Promise<void> {
    cityList.value = [];
    districtList.value = [];
    regionIndex.value = [0, 0, 0];
    if (!provinceList.value.length) return;
    try {
      cityList.value = await fetchRegionChildren(provinceList.value[0].regionId);
      if (cityList.value.length) districtList.value = await fetchRegionChildren(cityList.value[0].regionId);
    } catch (err) {
      if (options.closeOnDefaultLoadFailure) failOpen(err);
    }
  }

  async function openRegionPicker(): Promise<void> {
    regionPickerVisible.value = true;
    if (provinceList.value.length || columnsLoading.value) return;
    await loading(openColumns);
  }

  async function openColumns(): Promise<void> {
    try {
      provinceList.value = await fetchRegionChildren(ROOT_REGION_ID);
    } catch (err) {
      failOpen(err);
      return;
    }

    const p = hasId(form.provinceId) ? provinceList.value.findIndex((r) => r.regionId === form.provinceId) : -1;
    if (p < 0) {
      await loadDefaultColumns();
      return;
    }
    // The form already holds a region: open on it.
    try {
      cityList.value = await fetchRegionChildren(provinceList.value[p].regionId);
      districtList.value = [];
      let c = 0;
      let d = 0;
      if (hasId(form.cityId) && cityList.value.length) {
        c = Math.max(0, cityList.value.findIndex((r) => r.regionId === form.cityId));
        // A stored city missing from the list falls back to the first one, and so do its districts.
        districtList.value = await fetchRegionChildren(cityList.value[c].regionId);
        if (hasId(form.districtId) && districtList.value.length) {
          d = Math.max(0, districtList.value.findIndex((r) => r.regionId === form.districtId));
        }
      }
      regionIndex.value = [p, c, d];
    } catch (err) {
      failOpen(err);
    }
  }

  async function onProvincePick(index: number): Promise<void> {
    regionIndex.value = [index, 0, 0];
    const province = provinceList.value[index];
    if (!province) return;
    const seq = ++pickSeq;
    cityList.value = [];
    districtList.value = [];
    await loading(async () => {
      try {
        const cities = await fetchRegionChildren(province.regionId);
        if (seq !== pickSeq) return;
        cityList.value = cities;
        if (!cities.length) return;
        const districts = await fetchRegionChildren(cities[0].regionId);
        if (seq === pickSeq) districtList.value = districts;
      } catch {
        if (seq !== pickSeq) return;
        cityList.value = [];
        districtList.value = [];
      }
    });
  }

  async function onCityPick(index: number): Promise<void> {
    regionIndex.value = [regionIndex.value[0], index, 0];
    const city = cityList.value[index];
    if (!city) return;
    const seq = ++pickSeq;
    districtList.value = [];
    await loading(async () => {
      try {
        const districts = await fetchRegionChildren(city.regionId);
        if (seq === pickSeq) districtList.value = districts;
      } catch {
        if (seq === pickSeq) districtList.value = [];
      }
    });
  }

  function onDistrictPick(index: number): void {
    regionIndex.value = [regionIndex.value[0], regionIndex.value[1], index];
  }

  function confirmRegion(): boolean {
    if (columnsLoading.value) return false;
    const [p, c, d] = regionIndex.value;
    const province = provinceList.value[p];
    const city = cityList.value[c];
    const district = districtList.value[d];
    if (!province || !city || !district) {
      platform.ui.showToast({ title: '请完整选择省/市/区', icon: 'none' });
      return false;
    }
    form.provinceId = province.regionId;
    form.cityId = city.regionId;
    form.districtId = district.regionId;
    form.provinceName = province.regionName;
    form.cityName = city.regionName;
    form.districtName = district.regionName;
    if (options.setLabel) form.regionLabel = [province.regionName, city.regionName, district.regionName].join(' / ');
    regionPickerVisible.value = false;
    return true;
  }

  function closeRegionPicker(): void {
    regionPickerVisible.value = false;
  }

  return {
    regionPickerVisible,
    provinceList,
    cityList,
    districtList,
    regionIndex,
    columnsLoading,
    openRegionPicker,
    closeRegionPicker,
    onProvincePick,
    onCityPick,
    onDistrictPick,
    confirmRegion,
  };
}
