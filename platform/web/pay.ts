// The payment bridge in the browser: a phone browser pays on the provider's mobile page (scene h5),
// WeChat's own browser through WeixinJSBridge (scene jsapi, after WeChat's web authorisation). The
// service's sandbox plays both: its page for h5, a clearly marked sandbox sheet for WeChat's.
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { readSettings } from '../../app/settings';
import { formatNum } from '../../common/format';
import { isSandboxOrder, OutsideWechat, PAY_LEFT, pageToOpen, payProviderNames, type PaymentBridge, type PayOrderInfo, type PayScene, type SandboxOrder, type TransferConfirmation } from '../pay';
import { webHttp } from './http';
import type { money } from '../../shared/contract/money';
import type { Sendable } from '../../shared/contract/entry';

/**
 * Turns markup characters into numeric entities, such as < into &#60;. One pass over the text
 * means the & of a new entity is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Confirm a sandbox order at the service (`paySandboxConfirm`, at the path the order names);
 * resolves when the service has credited it.
 */
async function confirmSandbox(target: string, order: SandboxOrder): Promise<void> {
  const fields: Sendable<typeof money.paySandboxConfirm> = { order_no: order.order_no, ticket: order.ticket };
  const res = await webHttp.post(target + order.confirm, fields);
  let reply: { result?: unknown; msg?: unknown } = {};
  try {
    reply = JSON.parse(res.text) as typeof reply;
  } catch {
    // not an envelope: a failure
  }
  // Only a literal true counts as credited. A body that is not JSON leaves reply empty, so it ends
  // here with the fallback message.
  if (reply.result !== true) throw new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : 'sandbox payment refused');
}

const sheetStyle = `
.q-sandbox-dialog .van-dialog__header { color: #b45309; }
.q-sandbox-sheet p { margin: 0; }
.q-sandbox-note { display: inline-block; margin-bottom: 14px !important; padding: 4px 10px; border-radius: 4px; background: #fff7e6; color: #b45309; font-size: 12px; border: 1px dashed #f59e0b; }
.q-sandbox-amount { margin: 10px 0 6px !important; font-size: 28px; font-weight: 700; color: #222; }
.q-sandbox-order { color: #999; font-size: 12px; word-break: break-all; }
`;

let styled = false;
function addSheetStyle(): void {
  // The flag keeps repeated payments from adding the same style element again.
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const el = document.createElement('style');
  el.textContent = sheetStyle;
  document.head.appendChild(el);
}

/** WeChat's browser tells itself by its user agent. */
function sceneOf(userAgent: string): PayScene {
  return /MicroMessenger/i.test(userAgent) ? 'jsapi' : 'h5';
}

/** The service's order information for WeChat's payment sheet. */
type JsapiParams = Extract<PayOrderInfo, { paySign: string }>;

/** A call of WeixinJSBridge inside WeChat's browser; resolves when it answers `<name>:ok`. */
function invokeBridge(name: string, args: Record<string, string>, ok: string): Promise<void> {
  const w = window as unknown as { WeixinJSBridge?: { invoke(name: string, args: unknown, done: (res: { err_msg?: string }) => void): void } };
  return new Promise((resolve, reject) => {
    const run = () => w.WeixinJSBridge!.invoke(name, args, (res) => (res.err_msg === ok ? resolve() : reject(new Error(res.err_msg ?? `${name} failed`))));
    // The bridge may be injected after the page's scripts run, so the call waits for its ready
    // event when the object is not there yet.
    if (w.WeixinJSBridge) run();
    else document.addEventListener('WeixinJSBridgeReady', run, { once: true });
  });
}

/** WeChat's payment sheet inside its browser. */
function invokeWechat(params: JsapiParams): Promise<void> {
  // package is a reserved word in strict code and cannot be a variable name, hence params.package
  // below.
  const { appId, timeStamp, nonceStr, signType, paySign } = params;
  return invokeBridge('getBrandWCPayRequest', { appId, timeStamp, nonceStr, package: params.package, signType, paySign }, 'get_brand_wcpay_request:ok');
}

/**
 * The base is a function, called at each payment, so a changed service address takes effect
 * without building a new bridge.
 */
export function createWebPay(base: () => string = () => readSettings(location.origin).target): PaymentBridge {
  return {
    scene: typeof navigator === 'undefined' ? 'h5' : sceneOf(navigator.userAgent),
    returnUrl: () => location.href,
    async confirmTransfer(info: TransferConfirmation) {
      // Checked before touching the bridge, whose ready event comes only in WeChat's own browser.
      if (typeof navigator === 'undefined' || sceneOf(navigator.userAgent) !== 'jsapi') throw new OutsideWechat();
      await invokeBridge('requestMerchantTransfer', { mchId: info.mch_id, appId: info.app_id, package: info.package }, 'requestMerchantTransfer:ok');
    },
    takeAuthCode() {
      const query = new URLSearchParams(location.search);
      const code = query.get('code') ?? '';
      // Another flow may also use a code parameter, so the code is taken only when state is "pay";
      // otherwise the address stays untouched.
      if (!code || query.get('state') !== 'pay') return '';
      query.delete('code');
      query.delete('state');
      const search = query.toString();
      // Rewrites the address without a reload, so a refresh does not offer the used code again.
      // For example ?code=a&state=pay&x=1#/p becomes ?x=1#/p.
      history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
      return code;
    },
    async pay(provider, orderInfo) {
      // The order information decides the route: a page to open comes first, then WeChat's signed
      // parameters, then a sandbox order. Anything else is refused as payable only in the phone
      // app.
      const page = pageToOpen(orderInfo);
      if (page) {
        // A path is joined to the service base with its trailing slashes cut, and a full address
        // is used as it is. assign() only starts the navigation, so PAY_LEFT tells the caller the
        // outcome is not known here.
        location.assign(page.startsWith('/') ? base().replace(/\/+$/, '') + page : page);
        return PAY_LEFT;
      }
      if (typeof orderInfo === 'object' && orderInfo !== null && 'paySign' in orderInfo && orderInfo.scene === 'jsapi' && typeof orderInfo.paySign === 'string') return invokeWechat(orderInfo);
      if (!isSandboxOrder(orderInfo)) {
        throw new Error(`${payProviderNames[provider] ?? provider} is only available in the phone app`);
      }
      const order = orderInfo;
      addSheetStyle();
      const target = base().replace(/\/+$/, '');
      let failure: unknown = null;
      const lines = [
        '<div class="q-sandbox-sheet">',
        '<p class="q-sandbox-note">SANDBOX · 开发测试用，不会产生真实扣款</p>',
        `<p>支付方式：${escapeHtml(payProviderNames[provider] ?? provider)}</p>`,
        `<p class="q-sandbox-amount">¥${escapeHtml(formatNum(order.amount))}</p>`,
        `<p class="q-sandbox-order">订单号：${escapeHtml(order.order_no)}</p>`,
        '</div>',
      ];
      try {
        await showConfirmDialog({
          title: '沙箱支付',
          message: lines.join(''),
          allowHtml: true,
          className: 'q-sandbox-dialog',
          confirmButtonText: '支付',
          cancelButtonText: '取消',
          confirmButtonColor: '#dd524d',
          closeOnPopstate: true,
          beforeClose: async (action) => {
            // Cancelling closes at once. Confirming keeps the dialog open until the service has
            // answered.
            if (action !== 'confirm') return true;
            try {
              await confirmSandbox(target, order);
            } catch (error) {
              // Throwing here would not reach the caller of pay, so the error is kept and thrown
              // after the dialog closes. The fallback keeps failure truthy even if the thrown
              // value was null or undefined.
              failure = error ?? new Error('sandbox payment failed');
            }
            return true;
          },
        });
      } catch {
        // A rejected dialog means the user cancelled; a refused payment is told apart by failure
        // below.
        throw new Error('payment cancelled');
      }
      if (failure) throw failure;
    },
  };
}
