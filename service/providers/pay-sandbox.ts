// The sandbox provider of development and tests: no money moves. Its order information names a
// one-time ticket; the app's sandbox sheet (scene `app`, and `jsapi` standing in for WeChat's sheet)
// or the sandbox's payment page (scene `h5`, standing in for the provider's mobile page) confirms
// the order with it. The sandbox then records the payment on its side (what a provider's order
// query answers) and sends the service a notification signed with a secret of its own (kept in the
// data folder), which goes through the same verification and crediting as a real provider's. A
// tester can also pay without the notification ("不发通知"), which only the order query recovers.
import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  header,
  NotificationRefused,
  yuanText,
  type IncomingNotification,
  type NotificationResult,
  type OrderQueryResult,
  type PayOrderInfo,
  type PayOrderRequest,
  type PayProvider,
  type ProviderAck,
  type RefundAnswer,
  type RefundRequest,
} from './pay.js';
import { parseKey } from '../lib/ops-secret.js';
import { money } from '../../shared/contract/money.js';

/** Where the sandbox sheet confirms an order. */
export const SANDBOX_CONFIRM_PATH = money.paySandboxConfirm.path;
/** The sandbox's stand-in for a provider's mobile payment page (scene h5). */
export const SANDBOX_PAGE_PATH = '/money/pay/sandbox/page';

/** The sandbox's own record of what was paid (its side of an order query). */
export interface PaySandboxTradesTable {
  order_no: string;
  trade_no: string;
  amount: number;
  /** "paid" or "closed". */
  state: string;
  add_time: number;
}

declare module '../db/schema.js' {
  interface Database {
    pay_sandbox_trades: PaySandboxTradesTable;
  }
}
/** Sandbox notifications older or newer than this are refused, seconds. */
export const SANDBOX_CLOCK_SKEW = 300;

/** The setting that gives every instance the same sandbox secret. */
export const PAY_SANDBOX_SETTING = 'PAY_SANDBOX_KEY';

/**
 * The sandbox secret: the PAY_SANDBOX_KEY setting (32 bytes, hex or Base64) when given, otherwise
 * generated once into the data folder, readable only by the service.
 */
export function sandboxSecret(dataDir: string, given = ''): Buffer {
  if (given.trim()) {
    const key = parseKey(given);
    if (!key) throw new Error(`${PAY_SANDBOX_SETTING} must be 32 bytes, written as 64 hex digits or in Base64`);
    return key;
  }
  const file = path.join(dataDir, 'keys', 'pay-sandbox.key');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 43) return Buffer.from(text, 'base64url');
  } catch {
    // not there yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  try {
    fs.writeFileSync(file, secret.toString('base64url'), { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // another instance wrote it first
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SandboxPay implements PayProvider {
  readonly name = 'sandbox' as const;
  constructor(
    private readonly secret: Buffer,
    private readonly db?: Kysely<Database>,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex');
  }

  ticketOf(orderNo: string): string {
    return this.mac(`ticket\n${orderNo}`);
  }

  checkTicket(orderNo: string, ticket: string): boolean {
    return typeof ticket === 'string' && same(this.ticketOf(orderNo), ticket);
  }

  async createOrder(order: PayOrderRequest): Promise<PayOrderInfo> {
    const ticket = this.ticketOf(order.orderNo);
    if (order.scene === 'h5') {
      const query = new URLSearchParams({ order_no: order.orderNo, ticket, ...(order.returnUrl ? { return: order.returnUrl } : {}) });
      return { scene: 'h5', order_no: order.orderNo, url: `${SANDBOX_PAGE_PATH}?${query.toString()}`, sandbox: true };
    }
    return {
      ...(order.scene === 'jsapi' ? { scene: 'jsapi' } : {}),
      sandbox: true,
      provider: order.channel,
      order_no: order.orderNo,
      amount: yuanText(order.amountFen),
      ticket,
      confirm: SANDBOX_CONFIRM_PATH,
    };
  }

  private trades(): Kysely<Database> {
    if (!this.db) throw new Error('the sandbox keeps no trades without a database');
    return this.db;
  }

  /** Pay an order on the sandbox's side (once: paying again gives the same payment); closed orders refuse. */
  async pay(orderNo: string, amountFen: number, now: number): Promise<{ tradeNo: string } | null> {
    const db = this.trades();
    const tradeNo = `SBX${now}${randomBytes(6).toString('hex')}`;
    await db.insertInto('pay_sandbox_trades').values({ order_no: orderNo, trade_no: tradeNo, amount: amountFen, state: 'paid', add_time: now }).onConflict((oc) => oc.column('order_no').doNothing()).execute();
    const row = await db.selectFrom('pay_sandbox_trades').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    return row.state === 'paid' ? { tradeNo: row.trade_no } : null;
  }

  async queryOrder(orderNo: string): Promise<OrderQueryResult> {
    const row = await this.trades().selectFrom('pay_sandbox_trades').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!row) return { state: 'unpaid' };
    if (row.state !== 'paid') return { state: 'closed' };
    return { state: 'paid', notice: { orderNo, tradeNo: row.trade_no, amountFen: row.amount } };
  }

  async closeOrder(orderNo: string, now: number): Promise<void> {
    await this.trades().insertInto('pay_sandbox_trades').values({ order_no: orderNo, trade_no: '', amount: 0, state: 'closed', add_time: now }).onConflict((oc) => oc.column('order_no').doNothing()).execute();
  }

  /** The notification the sandbox "sends" when an order has been paid on the sandbox sheet. */
  notificationFor(orderNo: string, amountFen: number, now: number, tradeNo = `SBX${now}${randomBytes(6).toString('hex')}`): { headers: Record<string, string>; rawBody: string } {
    const rawBody = JSON.stringify({
      order_no: orderNo,
      trade_no: tradeNo,
      amount: amountFen,
      trade_state: 'SUCCESS',
    });
    const timestamp = String(now);
    return {
      headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': timestamp, 'x-sandbox-signature': this.mac(`${timestamp}\n${rawBody}`) },
      rawBody,
    };
  }

  async readNotification(input: IncomingNotification): Promise<NotificationResult> {
    const timestamp = header(input.headers, 'x-sandbox-timestamp');
    const signature = header(input.headers, 'x-sandbox-signature');
    const ts = Number(timestamp);
    if (!timestamp || !signature || !Number.isInteger(ts)) throw new NotificationRefused('signature headers missing');
    if (!same(this.mac(`${timestamp}\n${input.rawBody}`), signature)) throw new NotificationRefused('bad signature');
    if (Math.abs(input.now - ts) > SANDBOX_CLOCK_SKEW) throw new NotificationRefused('stale timestamp');
    let body: { order_no?: unknown; trade_no?: unknown; amount?: unknown; trade_state?: unknown };
    try {
      body = JSON.parse(input.rawBody) as typeof body;
    } catch {
      throw new NotificationRefused('body is not JSON');
    }
    if (body.trade_state !== 'SUCCESS') return { kind: 'other', state: String(body.trade_state ?? '') };
    const amount = Number(body.amount);
    if (typeof body.order_no !== 'string' || typeof body.trade_no !== 'string' || !Number.isSafeInteger(amount)) {
      throw new NotificationRefused('incomplete notification');
    }
    return { kind: 'paid', notice: { orderNo: body.order_no, tradeNo: body.trade_no, amountFen: amount } };
  }

  ack(accepted: boolean, message = 'FAIL'): ProviderAck {
    return {
      status: accepted ? 200 : 400,
      contentType: 'application/json',
      body: JSON.stringify(accepted ? { code: 'SUCCESS' } : { code: 'FAIL', message }),
    };
  }

  /** The sandbox gives every refund back at once; a refund number asked again is the same refund. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    if (request.amountFen < 1 || request.amountFen > request.totalFen) return { state: 'failed', refundId: '', message: '退款金额不正确' };
    return { state: 'succeeded', refundId: `SBXR${this.mac(`refund\n${request.refundNo}`).slice(0, 24)}`, message: '' };
  }
}
