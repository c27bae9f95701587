// The two payout account screens: a WeChat account bound through WeChat's
// authorization, and a bank card paid by the platform's staff.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { submitBindWechat, submitWithdrawAccount } from '@/api/finance';
import { TYPE_BANK, TYPE_WECHAT } from './money';

/** `existingCount` of the route: a base-10 integer, 0 when absent or not a number. */
export function readExistingCount(raw: string | undefined): number {
  // parseInt takes a leading integer, so "2" gives 2 and "3abc" gives 3; a missing value becomes
  // "", which parses to NaN.
  const n = Number.parseInt(raw ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** "" empty; up to 8 characters: the first 2 and "****"; longer: the first 4, "****", the last 4. */
export function maskOpenid(openid: string): string {
  if (openid === '') return '';
  // Up to 8 characters, the first 4 and last 4 together would show the whole text: "abcdefgh"
  // becomes "ab****", while "abcdefghi" becomes "abcd****fghi".
  if (openid.length <= 8) return `${openid.slice(0, 2)}****`;
  return `${openid.slice(0, 4)}****${openid.slice(-4)}`;
}

/** The card number as sent: every blank removed. */
export function cardDigits(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * Expects the output of cardDigits, since a blank left in the text fails the match. It tests for
 * 12 to 19 digits and nothing else, so no check digit is verified.
 */
export function isCardNumber(digits: string): boolean {
  return /^\d{12,19}$/.test(digits);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The message of a failed WeChat authorization; a failure without a readable message is "微信授权失败". */
export function authorizeFailureText(err: unknown): string {
  if (err instanceof Error && hasText(err.message)) return err.message;
  if (typeof err === 'object' && err !== null && hasText((err as { message?: unknown }).message)) return (err as { message: string }).message;
  return '微信授权失败';
}

/**
 * The delay keeps the success toast on view before the page goes. If going back is rejected, the
 * home tab opens instead; a failure of that too is swallowed, so no rejection is left unhandled.
 */
function leaveAfter(ms: number): void {
  setTimeout(() => {
    platform.nav.navigateBack().catch(() => platform.nav.switchTab('/pages/home/home').catch(() => undefined));
  }, ms);
}

export function useAddWechatAccountScreen() {
  // The handlers and the masked text read `screen` only when they run, after the assignment, so
  // the object may refer to itself. reactive unwraps the computed, so wxOpenidMasked reads as a
  // plain string that follows wxOpenidFull.
  const screen = reactive({
    existingCount: 0,
    form: { accountType: TYPE_WECHAT, accountName: '', isDefault: '0' },
    wxOpenidFull: '',
    bindWxLoading: false,
    submitting: false,

    wxOpenidMasked: computed((): string => maskOpenid(screen.wxOpenidFull)),

    onBindWechat,
    onDefaultChange: (on: boolean) => {
      screen.form.isDefault = on ? '1' : '0';
    },
    submit,
  });

  // Set once a save succeeds and never reset. submitting is false again by then, so during the 800
  // ms before leaving only this flag stops a second tap from adding the account twice.
  let saved = false;

  async function onBindWechat(): Promise<void> {
    if (screen.bindWxLoading) return;
    screen.bindWxLoading = true;
    try {
      let code: string | undefined;
      try {
        // The inner try gives a failed authorization its own text, while the outer catch words a
        // failed backend call. The early returns still pass through finally, which frees the
        // button.
        code = (await platform.wechat.authorize()).code;
      } catch (err) {
        platform.ui.showToast({ title: authorizeFailureText(err), icon: 'none' });
        return;
      }
      if (!code) {
        platform.ui.showToast({ title: '未获取到微信授权码，请重试', icon: 'none' });
        return;
      }
      const answer = await submitBindWechat(code);
      const openid = (hasText(answer.openid) ? answer.openid : hasText(answer.wxOpenid) ? answer.wxOpenid : '').trim();
      // Without an id there is nothing to submit, so wxOpenidFull keeps its earlier value, and
      // submit goes on refusing while that is empty.
      if (openid === '') {
        platform.ui.showToast({ title: '绑定成功但未返回账户信息，请联系管理员', icon: 'none' });
        return;
      }
      screen.wxOpenidFull = openid;
      platform.ui.showToast({ title: '微信绑定成功', icon: 'success' });
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '绑定失败'), icon: 'none' });
    } finally {
      screen.bindWxLoading = false;
    }
  }

  async function submit(): Promise<void> {
    const name = screen.form.accountName.trim();
    if (name === '') {
      platform.ui.showToast({ title: '请输入收款人姓名', icon: 'none' });
      return;
    }
    if (screen.wxOpenidFull === '') {
      platform.ui.showToast({ title: '请先完成绑定微信授权', icon: 'none' });
      return;
    }
    if (screen.submitting || saved) return;
    screen.submitting = true;
    try {
      // The unmasked openid travels as the account number; the bank fields do not apply and go as
      // empty strings.
      await submitWithdrawAccount({
        accountType: TYPE_WECHAT,
        accountName: name,
        accountNumber: screen.wxOpenidFull.trim(),
        bankName: '',
        bankBranch: '',
        isDefault: screen.form.isDefault,
      });
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '添加失败'), icon: 'none' });
      // Returning here leaves saved false, so the user can try again once finally has cleared
      // submitting.
      return;
    } finally {
      screen.submitting = false;
    }
    saved = true;
    platform.ui.showToast({ title: '添加成功', icon: 'success' });
    leaveAfter(800);
  }

  onLoad((query) => {
    screen.existingCount = readExistingCount(query.existingCount);
    // The first account starts out as the default; onDefaultChange can still switch that off.
    if (screen.existingCount === 0) screen.form.isDefault = '1';
  });

  return screen;
}

export function useAddBankAccountScreen() {
  const screen = reactive({
    existingCount: 0,
    form: { accountType: TYPE_BANK, accountName: '', accountNumber: '', bankName: '', bankBranch: '', isDefault: '0' },
    submitting: false,

    onDefaultChange: (on: boolean) => {
      screen.form.isDefault = on ? '1' : '0';
    },
    submit,
  });

  let saved = false;

  // Returns the message of the first failing field in form order, or "" when the form can be sent.
  // The branch is not checked, so it may stay empty.
  function problem(): string {
    const f = screen.form;
    if (f.accountName.trim() === '') return '请输入持卡人姓名';
    // Cleaned the same way as in submit, so the number checked is the number sent: "1234 5678
    // 9012" counts as 12 digits and passes.
    const digits = cardDigits(f.accountNumber);
    if (digits === '') return '请输入银行卡号';
    if (!isCardNumber(digits)) return '银行卡号格式不正确';
    if (f.bankName.trim() === '') return '请输入开户银行';
    return '';
  }

  async function submit(): Promise<void> {
    const wrong = problem();
    if (wrong) {
      platform.ui.showToast({ title: wrong, icon: 'none' });
      return;
    }
    // submitting covers the request itself, saved the time between its success and leaving the
    // page.
    if (screen.submitting || saved) return;
    const f = screen.form;
    screen.submitting = true;
    try {
      await submitWithdrawAccount({
        accountType: TYPE_BANK,
        accountName: f.accountName.trim(),
        accountNumber: cardDigits(f.accountNumber),
        bankName: f.bankName.trim(),
        bankBranch: f.bankBranch.trim(),
        isDefault: f.isDefault,
      });
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '添加失败'), icon: 'none' });
      return;
    } finally {
      screen.submitting = false;
    }
    saved = true;
    platform.ui.showToast({ title: '添加成功', icon: 'success' });
    leaveAfter(800);
  }

  onLoad((query) => {
    screen.existingCount = readExistingCount(query.existingCount);
    if (screen.existingCount === 0) screen.form.isDefault = '1';
  });

  return screen;
}
