// Sending SMS verification codes. The provider is chosen by the SMS_PROVIDER setting:
// - "sandbox" (the default): nothing is sent; the code is written to the service log, for
//   development and tests;
// - "http": a POST of {mobile, code, type, text} as JSON to SMS_HTTP_URL, with
//   "Authorization: Bearer SMS_HTTP_TOKEN" when that is set — the shape of most SMS gateways'
//   relay endpoints; a reply other than 2xx is a failure.
import type { ServiceContext } from '../lib/context.js';

export interface SmsProvider {
  readonly name: string;
  /** Send `code` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, code: string, type: string): Promise<void>;
}

/** Minutes a code stays valid; also part of the message text. */
export const SMS_CODE_MINUTES = 5;

export function smsText(code: string): string {
  return `【Quorvel】您的验证码是${code}，${SMS_CODE_MINUTES}分钟内有效。请勿将验证码告诉他人。`;
}

export function sandboxSms(ctx: Pick<ServiceContext, 'log'>): SmsProvider {
  return {
    name: 'sandbox',
    async send(mobile, code, type) {
      // the sandbox's whole point: a tester reads the code here
      ctx.log.info({ sms: { mobile, type, code } }, `sandbox SMS to ${mobile}: verification code ${code}`);
    },
  };
}

export function httpSms(env: Record<string, string | undefined>): SmsProvider {
  const url = env.SMS_HTTP_URL ?? '';
  if (!/^https?:\/\//.test(url)) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL (an http(s) address)');
  const token = env.SMS_HTTP_TOKEN ?? '';
  const timeout = Number(env.SMS_HTTP_TIMEOUT_MS || 10000);
  return {
    name: 'http',
    async send(mobile, code, type) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ mobile, code, type, text: smsText(code) }),
        signal: AbortSignal.timeout(timeout),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function createSmsProvider(ctx: Pick<ServiceContext, 'log' | 'config'>): SmsProvider {
  switch (ctx.config.smsProvider) {
    case 'sandbox':
      return sandboxSms(ctx);
    case 'http':
      return httpSms(ctx.config.env);
    default:
      throw new Error(`unknown SMS_PROVIDER "${ctx.config.smsProvider}" (use "sandbox" or "http")`);
  }
}
