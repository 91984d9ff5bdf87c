// Payout providers: how a held withdrawal reaches the user's WeChat balance. `sandbox` pays at once
// and only writes the transfer to the log (marked as such); `wechat` is the WeChat Pay APIv3
// merchant transfer to the user's balance (商家转账到零钱), signed and verified with the same code
// as the top-ups (providers/pay-wechat.ts).
import { NotificationRefused, ProviderError, type FetchLike, type IncomingNotification } from '../../providers/pay.js';
import { decryptResource, WechatPay, wechatConfigFromEnv, type WechatPayConfig } from '../../providers/pay-wechat.js';
import type { ServiceContext } from '../../lib/context.js';
import { payoutMode } from '../../providers/live.js';
import { ManualPayout } from './payout-manual.js';

export interface TransferRequest {
  /** Our number of the transfer; the provider pays one number once. */
  outNo: string;
  openid: string;
  amountFen: number;
  remark: string;
  now: number;
}

/** Where a transfer stands: paid, refused for good, or still with the provider. */
export interface TransferResult {
  state: 'paid' | 'failed' | 'processing';
  batchId?: string;
  reason?: string;
}

export interface PayoutProvider {
  readonly name: 'sandbox' | 'wechat' | 'manual';
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** Ask the provider where the transfer of `outNo` stands. */
  query(outNo: string, now: number): Promise<TransferResult>;
  /** A verified notification: the transfer it is about and its result. Throws NotificationRefused for a forged one. */
  notification(incoming: IncomingNotification): { outNo: string; result: TransferResult };
}

/** The sandbox: every transfer succeeds at once and is only logged. */
export class SandboxPayout implements PayoutProvider {
  readonly name = 'sandbox' as const;
  constructor(private readonly log: ServiceContext['log']) {}
  async transfer(request: TransferRequest): Promise<TransferResult> {
    this.log.warn({ out_no: request.outNo, amount_fen: request.amountFen }, 'sandbox payout: transfer recorded, no money sent');
    return { state: 'paid', batchId: `sandbox-${request.outNo}` };
  }
  async query(outNo: string): Promise<TransferResult> {
    return { state: 'paid', batchId: `sandbox-${outNo}` };
  }
  notification(): { outNo: string; result: TransferResult } {
    throw new NotificationRefused('the sandbox sends no notifications');
  }
}

/** One transfer is one batch of one detail; the detail carries the same number. */
function detailNo(outNo: string): string {
  return `${outNo}D`;
}

/** A detail's state as WeChat Pay names it. */
function stateOf(detailStatus: string): TransferResult['state'] {
  if (detailStatus === 'SUCCESS') return 'paid';
  if (detailStatus === 'FAIL') return 'failed';
  return 'processing';
}

export class WechatTransfer implements PayoutProvider {
  readonly name = 'wechat' as const;
  private readonly signer: WechatPay;
  constructor(private readonly config: WechatPayConfig) {
    this.signer = new WechatPay(config);
  }

  private async call(method: 'GET' | 'POST', path: string, body: string, now: number): Promise<{ status: number; json: Record<string, unknown> }> {
    const c = this.config;
    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await c.fetch(c.baseUrl + path, {
        method,
        headers: {
          Authorization: this.signer.authorization(method, path, body, now),
          Accept: 'application/json',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body } : {}),
      });
      text = await res.text();
    } catch (error) {
      throw new ProviderError(`WeChat Pay transfer unreachable: ${(error as Error).message}`);
    }
    const headers = { 'wechatpay-timestamp': res.headers.get('wechatpay-timestamp') ?? '', 'wechatpay-nonce': res.headers.get('wechatpay-nonce') ?? '', 'wechatpay-signature': res.headers.get('wechatpay-signature') ?? '', 'wechatpay-serial': res.headers.get('wechatpay-serial') ?? '' };
    // only an answer signed by WeChat Pay is believed, refusals included
    this.signer.verifySigned(headers, text, now);
    let json: Record<string, unknown> = {};
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw new ProviderError('WeChat Pay transfer: unreadable reply');
    }
    return { status: res.status, json };
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    const c = this.config;
    const body = JSON.stringify({
      appid: c.appId,
      out_batch_no: request.outNo,
      batch_name: 'Quorvel提现',
      batch_remark: request.remark,
      total_amount: request.amountFen,
      total_num: 1,
      transfer_detail_list: [{ out_detail_no: detailNo(request.outNo), transfer_amount: request.amountFen, transfer_remark: request.remark, openid: request.openid }],
    });
    const { status, json } = await this.call('POST', '/v3/transfer/batches', body, request.now);
    if (status >= 200 && status < 300) return { state: 'processing', batchId: String(json.batch_id ?? '') };
    // a resend of a number already accepted: ask where it stands
    if (status === 409 || json.code === 'ALREADY_EXISTS') return this.query(request.outNo, request.now);
    // refusals that mean the transfer will never happen; anything else is asked again later
    const code = String(json.code ?? '');
    if (['PARAM_ERROR', 'INVALID_REQUEST', 'NOT_ENOUGH', 'NO_AUTH', 'OPENID_INVALID'].includes(code)) {
      return { state: 'failed', reason: `${code} ${String(json.message ?? '')}`.trim() };
    }
    throw new ProviderError(`WeChat Pay transfer refused (${status} ${code})`);
  }

  async query(outNo: string, now: number): Promise<TransferResult> {
    const path = `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outNo)}/details/out-detail-no/${encodeURIComponent(detailNo(outNo))}`;
    const { status, json } = await this.call('GET', path, '', now);
    if (status === 404) return { state: 'processing' };
    if (status < 200 || status >= 300) throw new ProviderError(`WeChat Pay transfer query refused (${status})`);
    return { state: stateOf(String(json.detail_status ?? '')), batchId: String(json.batch_id ?? ''), reason: String(json.fail_reason ?? '') };
  }

  notification(incoming: IncomingNotification): { outNo: string; result: TransferResult } {
    this.signer.verifySigned(incoming.headers, incoming.rawBody, incoming.now);
    let resource: { ciphertext: string; nonce: string; associated_data?: string };
    try {
      resource = (JSON.parse(incoming.rawBody) as { resource: typeof resource }).resource;
    } catch {
      throw new NotificationRefused('unreadable notification');
    }
    const batch = JSON.parse(decryptResource(this.config.apiV3Key, resource)) as Record<string, unknown>;
    if (String(batch.mchid ?? this.config.mchId) !== this.config.mchId) throw new NotificationRefused('notification of another merchant');
    const outNo = String(batch.out_batch_no ?? '');
    if (!outNo) throw new NotificationRefused('notification without a batch number');
    // a batch of one: finished with one success, or finished/closed without it
    const status = String(batch.batch_status ?? '');
    const state: TransferResult['state'] =
      status === 'FINISHED' ? (Number(batch.success_num) === 1 ? 'paid' : 'failed') : status === 'CLOSED' ? 'failed' : 'processing';
    return { outNo, result: { state, batchId: String(batch.batch_id ?? ''), reason: String(batch.close_reason ?? '') } };
  }
}

/** The payout provider the settings name: `PAYOUT_PROVIDER` "sandbox", "wechat" (the default when WeChat Pay is configured) or "manual". */
export function payoutProviderOf(ctx: ServiceContext, fetchImpl: FetchLike = fetch as unknown as FetchLike): PayoutProvider {
  const env = ctx.config.env;
  const mode = payoutMode(env);
  if (mode === 'sandbox') return new SandboxPayout(ctx.log);
  if (mode === 'wechat') return new WechatTransfer(wechatConfigFromEnv(env, fetchImpl));
  if (mode === 'manual') return new ManualPayout();
  throw new Error(`PAYOUT_PROVIDER must be "wechat", "manual" or "sandbox", not "${mode}"`);
}

