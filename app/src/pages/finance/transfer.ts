// Opening WeChat's confirmation of a merchant transfer: the transfer plugin, and on
// Android the WeChat SDK when the plugin fails or is missing.
import { platform } from '@/platform';
import { config } from '@/config';

export interface TransferOptions {
  mchId: string;
  appId: string;
  package: string;
}

/**
 * Thrown before any mapping in callTransferPlugin and rethrown unchanged off Android, so callers
 * can compare against this exact text.
 */
export const PLUGIN_MISSING = '当前 App 未集成微信商户转账插件，无法调起确认收款';
const WECHAT_PACKAGE = 'com.tencent.mm';

function textOf(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const e = err as { message?: unknown; errMsg?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.errMsg === 'string' && e.errMsg !== '') return e.errMsg;
  }
  return '调起确认收款失败';
}

/**
 * The order matters because the first match wins: "requestMerchantTransfer:fail cancel" is a
 * cancel. The bare 'fail' must match whole, otherwise it would swallow longer messages that merely
 * contain it. Unknown texts are returned as they are.
 */
export function mapTransferError(err: unknown): string {
  const text = textOf(err);
  if (text.includes('cancel') || text.includes('取消')) return '已取消确认收款';
  if (text.includes('URL Scheme')) return 'App 未正确配置微信 URL Scheme，请云打包 iOS 最新版后重装';
  if (text.includes('Universal Link')) return 'App 未正确配置 Universal Link，请云打包 iOS 最新版后重装';
  if (text.includes('ClassNotFound') || text.includes('opensdk')) return '微信 SDK 未集成，请云打包并勾选 OAuth-微信 模块后重装 App';
  if (text.includes('编译失败')) return '当前 App 未包含商户转账原生插件，请使用包含该插件的最新版 App';
  if (text === 'fail') return '调起微信失败，请升级 App 到最新版后重试（需含微信可见性配置）';
  return text;
}

export function buildTransferOptions(mchId: string, appId: string, pkg: string): TransferOptions {
  // An empty appId takes the configured one; String() guards against ids that arrive as numbers at
  // run time.
  return { mchId: String(mchId), appId: appId || config.wechatAppId, package: String(pkg) };
}

async function callTransferPlugin(options: TransferOptions): Promise<void> {
  if (!platform.wechat.hasTransferPlugin()) throw new Error(PLUGIN_MISSING);
  try {
    await platform.wechat.requestMerchantTransfer(options);
  } catch (err) {
    // The message becomes readable for the user, while cause keeps the original error for
    // diagnosis.
    throw new Error(mapTransferError(err), { cause: err });
  }
}

/** Form encoding in UTF-8: a blank becomes "+". */
const formEncode = (v: string) => encodeURIComponent(v).replace(/%20/g, '+');

export async function openTransferViaOpenSdk(options: TransferOptions): Promise<void> {
  if (!platform.system.isPackageInstalled(WECHAT_PACKAGE)) throw new Error('当前 App 未声明微信可见性，请云打包最新版后卸载重装');
  // Each value is encoded by itself, so the mchId "19 00" and package "a=b&c" give
  // "mchId=19+00&package=a%3Db%26c&appId=...".
  const query = `mchId=${formEncode(options.mchId)}&package=${formEncode(options.package)}&appId=${formEncode(options.appId)}`;
  const sent = await platform.wechat.openBusinessView({ appId: options.appId, businessType: 'requestMerchantTransfer', query });
  // An unsent request is reported as 'fail', which mapTransferError turns into the advice to
  // update the app.
  if (!sent) throw new Error('fail');
}

/** Resolves once WeChat's confirmation page has the transfer; rejects with a readable text. */
export async function requestTransferConfirmation(mchId: string | undefined, appId: string | undefined, pkg: string | undefined): Promise<void> {
  // Checked before anything is opened. appId may be missing, since buildTransferOptions fills it
  // in.
  if (!mchId || !pkg) throw new Error('确认收款参数不完整');
  const options = buildTransferOptions(mchId, appId ?? '', pkg);
  const android = platform.system.getSystemInfo().platform.toLowerCase() === 'android';
  try {
    await callTransferPlugin(options);
    return;
  } catch (first) {
    // Away from Android there is no SDK path, so the plugin's second result is final and its error
    // goes to the caller.
    if (!android) {
      // A first failure (a cancel included) gets one more try; a missing plugin fails at once.
      if (!platform.wechat.hasTransferPlugin()) throw first;
      await callTransferPlugin(options);
      return;
    }
  }
  // Reached only on Android after any plugin failure, a cancel included. The first error is
  // dropped, and the caller sees the outcome of the SDK path.
  try {
    await openTransferViaOpenSdk(options);
  } catch (err) {
    throw new Error(mapTransferError(err), { cause: err });
  }
}
