// The order information of a pay request has one form per provider and scene, and is written by
// the serializer of one union schema: each form must go out whole, whatever the check says, since
// a field it drops would break the provider's payment.
import { describe, expect, it } from 'vitest';
import { replyHooks } from '../../lib/reply-schema.js';
import { money } from '../../../shared/contract/money.js';
import type { PayOrderInfo } from '../../../shared/contract/money.js';

/**
 * Several forms share their discriminating fields, so neither `scene` nor `sandbox` alone tells
 * them apart: four have `scene: 'jsapi'` with different remaining fields, and one form is a bare
 * string. The `PayOrderInfo` type makes the compiler hold each sample to the contract.
 */
const forms: Array<[string, PayOrderInfo]> = [
  ['WeChat Pay in the app', { appid: 'wxa', partnerid: '1900', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's==' }],
  ['Alipay in the app', 'app_id=2021&biz_content=%7B%7D&method=alipay.trade.app.pay&sign=abc'],
  ["a provider's page", { scene: 'h5', order_no: 'Q1', url: 'https://wx.tenpay.com/h5?prepay_id=1' }],
  ["Alipay's page in WeChat's browser", { scene: 'jsapi', order_no: 'Q2', url: 'https://openapi.alipay.com/gateway.do?x=1' }],
  ["the sandbox's page", { scene: 'h5', order_no: 'Q3', url: '/money/pay/sandbox/page?order_no=Q3&ticket=t', sandbox: true }],
  ["WeChat's browser", { scene: 'jsapi', order_no: 'Q4', appId: 'wxm', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'p==' }],
  ["WeChat's authorisation first", { scene: 'jsapi', authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxm' }],
  ["the sandbox's sheet", { sandbox: true, provider: 'alipay', order_no: 'Q5', amount: '12.50', ticket: 't', confirm: '/money/pay/sandbox/confirm' }],
  ["the sandbox's sheet in WeChat's browser", { scene: 'jsapi', sandbox: true, provider: 'wxpay', order_no: 'Q6', amount: '0.01', ticket: 't', confirm: '/money/pay/sandbox/confirm' }],
];

describe('the order information of a pay request', () => {
  // Both settings run over all nine forms, giving 18 cases.
  for (const checkReplies of [false, true]) {
    // The hooks and the serializer are built once per setting and shared by its cases. The cast
    // lets a config holding only `checkReplies` stand in for the full context.
    const hooks = replyHooks(money.activitywepay, { config: { checkReplies } as never });
    const write = hooks.serializerCompiler();
    it.each(forms)(`goes out whole for %s (check ${checkReplies ? 'on' : 'off'})`, (_label, data) => {
      const payload = { result: true, code: '1001', msg: '', data };
      let passed: unknown;
      // The value handed to the callback is what gets serialized, as in a real reply. The callback
      // must run before the hook returns, because `passed` is read right after.
      hooks.preSerialization({} as never, {} as never, payload, (err, value) => {
        expect(err).toBeNull();
        passed = value;
      });
      // Comparing parsed JSON ignores key order but fails on a dropped, added or changed field.
      expect(JSON.parse(write(passed))).toEqual(payload);
    });
  }
});
