// Which providers stand in for the outside world, and the rule of a live deployment: with
// QUORVEL_ENV=production the service refuses to start while any of them is a sandbox (the sandbox
// WeChat sign-in lets anyone in as a sandbox-bound account; the sandbox payment tops up for free).
import type { ServiceConfig } from '../config.js';
import { alipayConfigured } from './pay-alipay.js';
import { paySettings } from './pay.js';
import { wechatConfigured } from './pay-wechat.js';

/** "live" or "sandbox": PAY_PROVIDER, else live as soon as any real payment setting is present. */
export function payMode(config: ServiceConfig): string {
  const settings = paySettings(config);
  return settings.mode || (wechatConfigured(config.env) || alipayConfigured(config.env) ? 'live' : 'sandbox');
}

/** The settings of the providers that are sandboxes now, e.g. ["SMS_PROVIDER", "PAY_PROVIDER"]. */
export function sandboxProviders(config: ServiceConfig): string[] {
  const out: string[] = [];
  if (config.smsProvider === 'sandbox') out.push('SMS_PROVIDER');
  if (config.wechatProvider === 'sandbox') out.push('WECHAT_PROVIDER');
  if (payMode(config) === 'sandbox') out.push('PAY_PROVIDER');
  return out;
}

export function isProduction(config: ServiceConfig): boolean {
  return (config.env.QUORVEL_ENV ?? '').trim().toLowerCase() === 'production';
}

/** Throws, naming each sandbox, when a production service would start with one. */
export function assertLiveProviders(config: ServiceConfig): void {
  if (!isProduction(config)) return;
  const sandboxes = sandboxProviders(config);
  if (sandboxes.length === 0) return;
  throw new Error(
    `QUORVEL_ENV=production refuses the sandbox providers: ${sandboxes.join(', ')} — configure the real providers (see README, "Settings") or unset QUORVEL_ENV`,
  );
}
