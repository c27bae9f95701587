// Registration of a new provider: phone and SMS code, password, provider type,
// name and region, after consent to the legal documents.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { apiPost, errorMessage } from '@/common/request';
import { docPopupDefaults, useLegalLinks, type DocPopupState } from '@/common/legal';
import { uploadPushCidIfReady } from '@/common/push-cid';
import { useRegionPicker, type RegionId } from '@/components/region-picker';
import { getStore } from '@/store';
import { codeButtonText, useSmsCode } from './sms-code';
import { eyeIcon, HOME_ROUTE } from './login';

export const PROFILE_AFTER_REGISTER_ROUTE = '/pages/profile/profile?fromRegister=1';

/**
 * The region fields are filled together when the picker is confirmed; until then the ids are null
 * and the texts empty. `confirmPassword` serves only the comparison in `canRegister` and is not
 * sent.
 */
export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
  confirmPassword: string;
  userType: string;
  name: string;
  regionLabel: string;
  provinceName: string;
  cityName: string;
  districtName: string;
  provinceId: RegionId;
  cityId: RegionId;
  districtId: RegionId;
}

/**
 * `label` is shown in the action sheet, `value` is what registration sends as `type`.
 */
export interface UserTypeOption {
  label: string;
  value: string;
}

/**
 * `userTypeIndex` points into `userTypeOptions`, with -1 for no choice yet; `codeCountdown` is
 * driven by `useSmsCode`.
 */
export interface RegisterState extends DocPopupState {
  formData: RegisterForm;
  userTypeOptions: UserTypeOption[];
  userTypeIndex: number;
  showPassword: boolean;
  showConfirmPassword: boolean;
  codeCountdown: number;
  agreed: boolean;
  loading: boolean;
}

/**
 * A numeric id 0 counts as set, which a plain truthiness test would refuse.
 */
const set = (id: RegionId) => id !== null && id !== undefined && id !== '';

/**
 * Call during screen setup, because `useSmsCode` registers an unload hook that stops its timer.
 */
export function useRegisterScreen() {
  const state = reactive<RegisterState>({
    formData: {
      phone: '',
      code: '',
      password: '',
      confirmPassword: '',
      userType: '',
      name: '',
      regionLabel: '',
      provinceName: '',
      cityName: '',
      districtName: '',
      provinceId: null,
      cityId: null,
      districtId: null,
    },
    userTypeOptions: [
      { label: '个人服务者', value: '0' },
      { label: '机构/商家', value: '1' },
    ],
    userTypeIndex: -1,
    showPassword: false,
    showConfirmPassword: false,
    codeCountdown: 0,
    agreed: false,
    loading: false,
    ...docPopupDefaults(),
  });
  // The reactive form object itself, shared with the computed values and the region picker. Change
  // its fields and never replace `state.formData`, or those would keep working on the old object.
  const form = state.formData;

  // Also guards `handleRegister`, so it is more than the button's state. Phone and code are
  // checked by length alone: a 5-digit code fails, six characters pass.
  const canRegister = computed(
    () =>
      form.phone.length === 11 &&
      form.code.length === 6 &&
      form.password.length >= 6 &&
      form.confirmPassword === form.password &&
      form.userType !== '' &&
      form.name !== '' &&
      set(form.provinceId) &&
      set(form.cityId) &&
      set(form.districtId) &&
      state.agreed,
  );
  const namePlaceholder = computed(() => (form.userType === '0' ? '请输入服务者姓名' : '请输入服务商名称'));
  const passwordEyeIcon = computed(() => eyeIcon(state.showPassword));
  const confirmPasswordEyeIcon = computed(() => eyeIcon(state.showConfirmPassword));
  const codeButton = computed(() => codeButtonText(state.codeCountdown));
  // Index -1 finds no option, so the label is empty until a type is chosen.
  const userTypeLabel = computed(() => state.userTypeOptions[state.userTypeIndex]?.label ?? '');

  // The phone is passed as a function so that each request reads the number typed at that moment,
  // not the empty one from setup.
  const { sendCode } = useSmsCode(
    state,
    () => form.phone,
    (phone) => apiPost('/api/auth/provider/send-register-code', { phone }),
  );
  const { showAgreement, showPrivacy, closeDocPopup } = useLegalLinks(state);
  const region = useRegionPicker(form, { setLabel: true });

  // Keeps the index and the form value in step; an index outside the list, such as 2, changes
  // nothing.
  function onUserTypeChange(index: number): void {
    const option = state.userTypeOptions[index];
    if (!option) return;
    state.userTypeIndex = index;
    form.userType = option.value;
  }

  async function chooseUserType(): Promise<void> {
    try {
      // The sheet's items keep the order of `userTypeOptions`, so the tapped index can be used
      // directly.
      const { tapIndex } = await platform.ui.showActionSheet({ itemList: state.userTypeOptions.map((o) => o.label) });
      onUserTypeChange(tapIndex);
    } catch {
      // dismissed
    }
  }

  // Logs a failed navigation instead of rejecting, so callers can await it without a catch.
  const relaunch = (url: string) => platform.nav.reLaunch(url).catch((err: unknown) => platform.console.error('[register] relaunch failed', err));

  async function handleRegister(): Promise<void> {
    if (!canRegister.value || state.loading) return;
    state.loading = true;
    // Separates the request from what follows: `loading` is cleared before the dialog opens, and
    // later steps cannot be reported as a failed registration.
    let registered = false;
    try {
      await getStore().dispatch('user/register', {
        phone: form.phone,
        code: form.code,
        password: form.password,
        type: form.userType,
        name: form.name,
        provinceId: form.provinceId,
        cityId: form.cityId,
        districtId: form.districtId,
      });
      registered = true;
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '注册失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
    if (!registered) return;
    void uploadPushCidIfReady();
    // The account already exists here, so a dialog that fails counts as no answer and leads to the
    // home screen, as cancelling does.
    const answer = await platform.ui
      .showModal({
        title: '注册成功',
        content: '请完善资料以通过审核',
        showCancel: true,
        cancelText: '取消',
        confirmText: '去完善资料',
      })
      .catch(() => null);
    await relaunch(answer?.confirm ? PROFILE_AFTER_REGISTER_ROUTE : HOME_ROUTE);
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function toggleConfirmPassword(): void {
    state.showConfirmPassword = !state.showConfirmPassword;
  }

  function onAgreementChange(checked: boolean): void {
    state.agreed = checked;
  }

  function goToLogin(): void {
    // When going back fails, the login screen is relaunched instead.
    platform.nav.navigateBack().catch(() => relaunch('/pages/login/login'));
  }

  // The picker's members are spread last, so a member of the same name would replace one listed
  // above.
  return {
    state,
    canRegister,
    namePlaceholder,
    passwordEyeIcon,
    confirmPasswordEyeIcon,
    codeButton,
    userTypeLabel,
    sendCode,
    onUserTypeChange,
    chooseUserType,
    handleRegister,
    togglePassword,
    toggleConfirmPassword,
    onAgreementChange,
    showAgreement,
    showPrivacy,
    closeDocPopup,
    goToLogin,
    ...region,
  };
}
