// Which providers take the payments: the real ones configured by settings, or the sandbox when
// none is configured (or PAY_PROVIDER=sandbox). A live service never falls back to the sandbox.
import type { ServiceContext } from '../../lib/context.js';
import { payMode } from '../../providers/live.js';
import { type FetchLike, type PayChannel, type PayProvider } from '../../providers/pay.js';
import { Alipay, alipayConfigFromEnv, alipayConfigured } from '../../providers/pay-alipay.js';
import { PAY_SANDBOX_SETTING, SandboxPay, sandboxSecret } from '../../providers/pay-sandbox.js';
import { WechatPay, wechatConfigFromEnv, wechatConfigured } from '../../providers/pay-wechat.js';

export interface PayProviders {
  /** The provider of each channel; a channel without one is not offered. */
  channels: Partial<Record<PayChannel, PayProvider>>;
  /** Every active provider by name (for the notification endpoints). */
  byName: Map<string, PayProvider>;
  sandbox: SandboxPay | null;
}

export function configureProviders(ctx: ServiceContext, fetchImpl: FetchLike = fetch as unknown as FetchLike): PayProviders {
  const env = ctx.config.env;
  const mode = payMode(ctx.config);
  if (mode !== 'live' && mode !== 'sandbox') throw new Error(`PAY_PROVIDER must be "live" or "sandbox", not "${mode}"`);
  const channels: PayProviders['channels'] = {};
  let sandbox: SandboxPay | null = null;
  if (mode === 'sandbox') {
    sandbox = new SandboxPay(sandboxSecret(ctx.config.dataDir, env[PAY_SANDBOX_SETTING]), ctx.db.kysely);
    channels.wxpay = sandbox;
    channels.alipay = sandbox;
    ctx.log.warn('payments run on the sandbox provider: top-ups are simulated and collect no money');
  } else {
    if (wechatConfigured(env)) channels.wxpay = new WechatPay(wechatConfigFromEnv(env, fetchImpl));
    if (alipayConfigured(env)) channels.alipay = new Alipay(alipayConfigFromEnv(env, fetchImpl));
    if (!channels.wxpay && !channels.alipay) ctx.log.warn('no payment provider is configured: top-ups are refused');
  }
  const byName = new Map<string, PayProvider>();
  for (const p of Object.values(channels)) if (p) byName.set(p.name, p);
  return { channels, byName, sandbox };
}
