// Payout providers: how a held withdrawal reaches the user's WeChat balance. `sandbox` pays at once
// and only writes the transfer to the log (marked as such); `wechat` is a WeChat Pay APIv3
// merchant transfer, signed and verified with the same code as the top-ups (providers/pay-wechat.ts):
// 商家转账 (transfer bills, confirmed by the user in WeChat) by default, or the older batch
// transfer to the balance (商家转账到零钱) for merchants that still have it; `manual` leaves the
// transfer to an operator, who records its reference in the console.
import { NotificationRefused, paySettings, ProviderError, type FetchLike, type IncomingNotification } from '../../providers/pay.js';
import { openResource, WechatPay, wechatConfigFromEnv, type WechatPayConfig } from '../../providers/pay-wechat.js';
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
  /** The user must confirm receipt in WeChat: the package WeChat's confirmation page takes. */
  packageInfo?: string;
}

export interface PayoutProvider {
  readonly name: 'sandbox' | 'wechat' | 'manual';
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** Ask the provider where the transfer of `outNo` stands. */
  query(outNo: string, now: number): Promise<TransferResult>;
  /** A verified notification: the transfer it is about and its result. Throws NotificationRefused for a forged one. */
  notification(incoming: IncomingNotification): { outNo: string; result: TransferResult } | Promise<{ outNo: string; result: TransferResult }>;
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

/** Where WeChat Pay sends the result of a transfer. */
export const TRANSFER_NOTIFY_PATH = '/money/pay/notify/transfer';

/** The signed calls and verified notifications both WeChat transfer APIs share. */
abstract class WechatTransferBase {
  readonly name = 'wechat' as const;
  protected readonly signer: WechatPay;
  constructor(protected readonly config: WechatPayConfig) {
    this.signer = new WechatPay(config);
  }

  protected async call(method: 'GET' | 'POST', path: string, body: string, now: number): Promise<{ status: number; json: Record<string, unknown> }> {
    // only an answer signed by WeChat Pay is believed, refusals included
    const { status, text } = await this.signer.signedCall(method, path, body, now, 'transfer', () => true);
    let json: Record<string, unknown> = {};
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw new ProviderError('WeChat Pay transfer: unreadable reply');
    }
    return { status, json };
  }

  /** A verified, decrypted notification resource; anything that does not open is a refusal. */
  protected async opened(incoming: IncomingNotification): Promise<Record<string, unknown>> {
    await this.signer.verifySigned(incoming.headers, incoming.rawBody, incoming.now);
    return openResource(this.config.apiV3Key, incoming.rawBody);
  }
}

/** Refusals that mean the transfer will never happen; anything else is asked again later. */
const FINAL_REFUSALS = ['PARAM_ERROR', 'INVALID_REQUEST', 'NOT_ENOUGH', 'NO_AUTH', 'OPENID_INVALID'];

/**
 * 商家转账 (merchant transfer, the API WeChat Pay opens to new merchants): one transfer bill per
 * withdrawal, POST /v3/fund-app/mch-transfer/transfer-bills. The user confirms receipt in WeChat:
 * a bill in WAIT_USER_CONFIRM carries `package_info`, which the app hands to WeChat's
 * requestMerchantTransfer; the result comes as a MCHTRANSFER.BILL.FINISHED notification or by query.
 */
export class WechatTransfer extends WechatTransferBase implements PayoutProvider {
  constructor(
    config: WechatPayConfig,
    private readonly bill: { notifyUrl: string; sceneId: string; reportInfos: Array<{ info_type: string; info_content: string }>; perception: string },
  ) {
    super(config);
  }

  /** A bill's state as WeChat Pay names it. */
  private static stateOf(state: string): TransferResult['state'] {
    if (state === 'SUCCESS') return 'paid';
    if (state === 'FAIL' || state === 'CANCELLED') return 'failed';
    return 'processing';
  }

  /** A transfer bill as WeChat Pay answers it (made or asked about); `packageInfo` while it waits for the user. */
  private static billOf(json: Record<string, unknown>): TransferResult {
    const state = String(json.state ?? '');
    return {
      state: WechatTransfer.stateOf(state),
      batchId: String(json.transfer_bill_no ?? ''),
      reason: String(json.fail_reason ?? ''),
      ...(state === 'WAIT_USER_CONFIRM' && typeof json.package_info === 'string' ? { packageInfo: json.package_info } : {}),
    };
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    const c = this.config;
    const body = JSON.stringify({
      appid: c.appId,
      out_bill_no: request.outNo,
      transfer_scene_id: this.bill.sceneId,
      openid: request.openid,
      transfer_amount: request.amountFen,
      transfer_remark: request.remark.slice(0, 32),
      notify_url: this.bill.notifyUrl,
      user_recv_perception: this.bill.perception,
      transfer_scene_report_infos: this.bill.reportInfos,
    });
    const { status, json } = await this.call('POST', '/v3/fund-app/mch-transfer/transfer-bills', body, request.now);
    if (status >= 200 && status < 300) return WechatTransfer.billOf(json);
    const code = String(json.code ?? '');
    if (FINAL_REFUSALS.includes(code)) return { state: 'failed', reason: `${code} ${String(json.message ?? '')}`.trim() };
    // a resend of a number already taken, a busy system …: ask where the bill stands
    if (status === 409 || code === 'ALREADY_EXISTS') return this.query(request.outNo, request.now);
    throw new ProviderError(`WeChat Pay transfer refused (${status} ${code})`);
  }

  async query(outNo: string, now: number): Promise<TransferResult> {
    const { status, json } = await this.call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(outNo)}`, '', now);
    if (status === 404) return { state: 'processing' };
    if (status < 200 || status >= 300) throw new ProviderError(`WeChat Pay transfer query refused (${status})`);
    return WechatTransfer.billOf(json);
  }

  async notification(incoming: IncomingNotification): Promise<{ outNo: string; result: TransferResult }> {
    const bill = await this.opened(incoming);
    if (String(bill.mch_id ?? bill.mchid ?? '') !== this.config.mchId) throw new NotificationRefused('notification of another merchant');
    const outNo = String(bill.out_bill_no ?? '');
    if (!outNo) throw new NotificationRefused('notification without a bill number');
    return { outNo, result: { state: WechatTransfer.stateOf(String(bill.state ?? '')), batchId: String(bill.transfer_bill_no ?? ''), reason: String(bill.fail_reason ?? '') } };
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

/**
 * 商家转账到零钱 (the batch transfer API, /v3/transfer/batches), for merchants that opened it
 * before WeChat Pay replaced it (WECHAT_TRANSFER_API=batches): no confirmation by the user.
 */
export class WechatBatchTransfer extends WechatTransferBase implements PayoutProvider {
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
    const code = String(json.code ?? '');
    if (FINAL_REFUSALS.includes(code)) return { state: 'failed', reason: `${code} ${String(json.message ?? '')}`.trim() };
    throw new ProviderError(`WeChat Pay transfer refused (${status} ${code})`);
  }

  async query(outNo: string, now: number): Promise<TransferResult> {
    const path = `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outNo)}/details/out-detail-no/${encodeURIComponent(detailNo(outNo))}`;
    const { status, json } = await this.call('GET', path, '', now);
    if (status === 404) return { state: 'processing' };
    if (status < 200 || status >= 300) throw new ProviderError(`WeChat Pay transfer query refused (${status})`);
    return { state: stateOf(String(json.detail_status ?? '')), batchId: String(json.batch_id ?? ''), reason: String(json.fail_reason ?? '') };
  }

  async notification(incoming: IncomingNotification): Promise<{ outNo: string; result: TransferResult }> {
    const batch = await this.opened(incoming);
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

/** The WeChat transfer API the settings name: WECHAT_TRANSFER_API "bills" (the default) or "batches". */
export function wechatTransferOf(ctx: ServiceContext, fetchImpl: FetchLike): PayoutProvider {
  const env = ctx.config.env;
  const config = wechatConfigFromEnv(env, fetchImpl);
  const api = (env.WECHAT_TRANSFER_API ?? '').trim().toLowerCase() || 'bills';
  if (api === 'batches') return new WechatBatchTransfer(config);
  if (api !== 'bills') throw new Error(`WECHAT_TRANSFER_API must be "bills" or "batches", not "${api}"`);
  const activity = (env.WECHAT_TRANSFER_ACTIVITY ?? '').trim() || 'Quorvel广告红包';
  return new WechatTransfer(config, {
    notifyUrl: paySettings(ctx.config).notifyBase + TRANSFER_NOTIFY_PATH,
    // 1000 现金营销: the scene of rewards paid out in cash; its report asks the activity and the reward
    sceneId: (env.WECHAT_TRANSFER_SCENE_ID ?? '').trim() || '1000',
    reportInfos: [
      { info_type: '活动名称', info_content: activity.slice(0, 32) },
      { info_type: '奖励说明', info_content: '广告红包收益提现' },
    ],
    perception: (env.WECHAT_TRANSFER_PERCEPTION ?? '').trim() || '现金奖励',
  });
}

/** The payout provider the settings name: `PAYOUT_PROVIDER` "sandbox", "wechat" (the default when WeChat Pay is configured) or "manual". */
export function payoutProviderOf(ctx: ServiceContext, fetchImpl: FetchLike = fetch as unknown as FetchLike): PayoutProvider {
  const env = ctx.config.env;
  const mode = payoutMode(env);
  if (mode === 'sandbox') return new SandboxPayout(ctx.log);
  if (mode === 'wechat') return wechatTransferOf(ctx, fetchImpl);
  if (mode === 'manual') return new ManualPayout();
  throw new Error(`PAYOUT_PROVIDER must be "wechat", "manual" or "sandbox", not "${mode}"`);
}

