// The sandbox's payment page: what the payer sees in the h5 scene in place of the provider's own
// mobile page. It pays (or pays without notifying, or leaves) and sends the payer back to the app,
// which then asks the service where the order stands — as it does after a real provider's page.

export interface SandboxPageInput {
  orderNo: string;
  ticket: string;
  /** Yuan, two decimals. */
  amount: string;
  channel: string;
  /** The checked return address, or "" when there is none. */
  back: string;
  confirmPath: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON that cannot close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function sandboxPage(input: SandboxPageInput): string {
  const method = input.channel === 'alipay' ? '支付宝支付' : '微信支付';
  const data = scriptValue({ order_no: input.orderNo, ticket: input.ticket, back: input.back, confirm: input.confirmPath });
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱支付</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 20px}
.note{display:inline-block;padding:4px 10px;border-radius:4px;background:#fff7e6;color:#b45309;font-size:12px;border:1px dashed #f59e0b}
.card{margin-top:16px;padding:24px 20px;border-radius:12px;background:#fff;text-align:center}
.amount{font-size:34px;font-weight:700;margin:12px 0}
.order{color:#999;font-size:12px;word-break:break-all}
button{display:block;width:100%;height:48px;margin-top:14px;border:0;border-radius:24px;font-size:16px}
.pay{background:#dd524d;color:#fff}.quiet{background:#fff;color:#555;border:1px solid #ddd}
.msg{min-height:20px;margin-top:14px;text-align:center;color:#dd524d;font-size:14px}
</style></head>
<body><main>
<p class="note">SANDBOX · 开发测试用，不会产生真实扣款</p>
<div class="card">
<p>${escapeHtml(method)}</p>
<p class="amount">¥${escapeHtml(input.amount)}</p>
<p class="order">订单号：${escapeHtml(input.orderNo)}</p>
</div>
<button class="pay" id="pay" type="button">确认支付</button>
<button class="quiet" id="silent" type="button">支付但不发通知</button>
<button class="quiet" id="leave" type="button">取消支付</button>
<p class="msg" id="msg" role="status"></p>
</main>
<script>
(function () {
  var d = ${data};
  var msg = document.getElementById('msg');
  function back() {
    if (d.back) location.replace(d.back);
    else msg.textContent = '请返回应用查看支付结果';
  }
  function pay(notify) {
    var buttons = document.querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true;
    msg.textContent = '支付中…';
    fetch(d.confirm, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ order_no: d.order_no, ticket: d.ticket, notify: notify ? '1' : '0' }) })
      .then(function (r) { return r.json(); })
      .then(function (reply) {
        if (reply && reply.result === true) back();
        else { msg.textContent = (reply && reply.msg) || '支付失败'; for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false; }
      })
      .catch(function () { msg.textContent = '网络连接失败，请重试'; for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false; });
  }
  document.getElementById('pay').onclick = function () { pay(true); };
  document.getElementById('silent').onclick = function () { pay(false); };
  document.getElementById('leave').onclick = back;
})();
</script>
</body></html>`;
}
