// Which providers stand in for the outside world, and the rules of a live deployment: with
// QUORVEL_ENV=production the service refuses to start while any of them is a sandbox (the sandbox
// WeChat sign-in lets anyone in as a sandbox-bound account; the sandbox payment tops up for free;
// the sandbox payout tells a user they were paid when no money moved). Every reason a start is
// refused is found before anything is opened or written, and all of them are said in one message.
import { isProduction, type ServiceConfig } from '../config.js';
import { opsSecretProblem } from '../lib/ops-secret.js';
import { alipayConfigured } from './pay-alipay.js';
import { paySettings } from './pay.js';
import { wechatConfigured } from './pay-wechat.js';
import { httpSms } from './sms.js';
import { officialWechat } from './wechat.js';

/** "live" or "sandbox": PAY_PROVIDER, else live as soon as any real payment setting is present. */
export function payMode(config: ServiceConfig): string {
  const settings = paySettings(config);
  return settings.mode || (wechatConfigured(config.env) || alipayConfigured(config.env) ? 'live' : 'sandbox');
}

export const PAYOUT_MODES = ['sandbox', 'wechat', 'manual'] as const;
export type PayoutMode = (typeof PAYOUT_MODES)[number];

/**
 * How withdrawals are paid out: PAYOUT_PROVIDER, else `wechat` when WeChat Pay is configured and
 * the sandbox otherwise. An unknown value is given back as it is (and refused at start).
 */
export function payoutMode(env: Record<string, string | undefined>): string {
  return (env.PAYOUT_PROVIDER ?? '').trim().toLowerCase() || (wechatConfigured(env) ? 'wechat' : 'sandbox');
}

/** The settings of the providers that are sandboxes now, e.g. ["SMS_PROVIDER", "PAY_PROVIDER"]. */
export function sandboxProviders(config: ServiceConfig): string[] {
  const out: string[] = [];
  if (config.smsProvider === 'sandbox') out.push('SMS_PROVIDER');
  if (config.wechatProvider === 'sandbox') out.push('WECHAT_PROVIDER');
  if (payMode(config) === 'sandbox') out.push('PAY_PROVIDER');
  if (payoutMode(config.env) === 'sandbox') out.push('PAYOUT_PROVIDER');
  return out;
}

export { isProduction };

/** Every reason the settings cannot start a service, one line each (none: it may start). */
export function startRefusals(config: ServiceConfig): string[] {
  const out: string[] = [];
  const production = isProduction(config);
  const payout = payoutMode(config.env);
  if (!(PAYOUT_MODES as readonly string[]).includes(payout)) out.push(`PAYOUT_PROVIDER must be "wechat", "manual" or "sandbox", not "${payout}"`);
  if (production) {
    const sandboxes = sandboxProviders(config);
    if (sandboxes.length) out.push(`the sandbox providers: ${sandboxes.join(', ')} — configure the real providers (PAYOUT_PROVIDER: "wechat" or "manual")`);
  }
  // the real providers named are built once here, so a missing setting of theirs is said with the rest
  const building: Array<[boolean, () => unknown]> = [
    [config.smsProvider === 'http', () => httpSms(config.env)],
    [config.wechatProvider === 'wechat', () => officialWechat(config.env)],
  ];
  for (const [named, build] of building) {
    try {
      if (named) build();
    } catch (error) {
      out.push((error as Error).message);
    }
  }
  const key = opsSecretProblem(config);
  if (key) out.push(key);
  return out;
}

/** Throws one error naming every refusal when the service must not start with these settings. */
export function assertLiveProviders(config: ServiceConfig): void {
  const refusals = startRefusals(config);
  if (refusals.length === 0) return;
  const head = isProduction(config) ? 'QUORVEL_ENV=production refuses to start' : 'the settings refuse the start';
  throw new Error(`${head} (see README, "Settings" and "Deploying"):\n${refusals.map((r) => `  - ${r}`).join('\n')}`);
}
