// The payment bridge in the browser. WeChat Pay and Alipay app payments need the native SDKs of a
// phone app shell; a web build can only complete orders of the service's sandbox provider, which it
// shows on a clearly marked sandbox sheet.
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { readSettings } from '../../app/settings';
import { formatNum } from '../../common/format';
import { isSandboxOrder, payProviderNames, type PaymentBridge, type SandboxOrder } from '../pay';
import { webHttp } from './http';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Confirm a sandbox order at the service; resolves when the service has credited it. */
async function confirmSandbox(target: string, order: SandboxOrder): Promise<void> {
  const res = await webHttp.post(target + order.confirm, { order_no: order.order_no, ticket: order.ticket });
  let reply: { result?: unknown; msg?: unknown } = {};
  try {
    reply = JSON.parse(res.text) as typeof reply;
  } catch {
    // not an envelope: a failure
  }
  if (reply.result !== true) throw new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : 'sandbox payment refused');
}

export function createWebPay(base: () => string = () => readSettings(location.origin).target): PaymentBridge {
  return {
    async pay(provider, orderInfo) {
      if (!isSandboxOrder(orderInfo)) {
        throw new Error(`${payProviderNames[provider] ?? provider} is only available in the phone app`);
      }
      const order = orderInfo;
      const target = base().replace(/\/+$/, '');
      let failure: unknown = null;
      const lines = [
        '<div class="q-sandbox-sheet">',
        '<p class="q-sandbox-note">开发测试用的沙箱支付，不会产生真实扣款</p>',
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
            if (action !== 'confirm') return true;
            try {
              await confirmSandbox(target, order);
            } catch (error) {
              failure = error ?? new Error('sandbox payment failed');
            }
            return true;
          },
        });
      } catch {
        throw new Error('payment cancelled');
      }
      if (failure) throw failure;
    },
  };
}
