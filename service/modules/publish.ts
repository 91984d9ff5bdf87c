// Publishing image-text ads. A new ad's budget is drawn from the publisher's balance (topped-up
// money first, then earnings) in the transaction that writes the ad and the bill; an edit may only
// raise the budget, and draws just the increase. Balances never go negative, whatever runs at the
// same time: every draw is a conditional update.
import { sql, type Selectable } from 'kysely';
import type { Executor } from '../db/index.js';
import type { AdsTable } from '../db/schema.js';
import { ApiError, Codes, ok } from '../lib/envelope.js';
import { fenToYuan, yuanToFen } from '../lib/money.js';
import { newMid } from '../lib/ids.js';
import { nowSeconds } from '../lib/context.js';
import { endpoint, field, type Body } from '../lib/route.js';
import type { ServiceModule } from './types.js';

/**
 * Written to the ad row as `kind` and to its bills as `activity_type`. An edit also looks the ad
 * up by this kind, so the mid of an ad of another kind is answered as not found.
 */
export const AD_KIND_ASV = 1;
const LIVE = 1;

/**
 * Title and content limits are counted with `chars` after trimming, so surrounding spaces cost
 * nothing.
 */
export const MAX_TITLE_CHARS = 60;
export const MAX_CONTENT_CHARS = 500;
export const MAX_IMAGES = 6;
/** The largest budget one ad may hold (fen). */
export const MAX_BUDGET_FEN = 1_000_000_000;

/**
 * The order here is also the order in which `collectOf` stores the chosen names.
 */
export const COLLECT_COLUMNS = ['username', 'mobile', 'sex', 'birthday', 'area', 'remark'] as const;

export const INSUFFICIENT_BALANCE = '余额不足，请先充值';

/** A stored picture path handed out by the uploader (or a seed picture). */
const STORED_IMAGE = /^\/upload\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp)$/i;

/**
 * Reads a field as a trimmed string. A finite number is turned into its digits (12.5 becomes
 * "12.5"); a missing field or one of any other type becomes '', so callers need to test only for
 * the empty string.
 */
function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Spreading a string walks code points, so an emoji stored as a surrogate pair counts as 1 where
 * `length` would say 2.
 */
const chars = (s: string) => [...s].length;

/** A yuan amount in fen; `empty` when the field is empty, an ApiError when it is no amount. */
function amount(body: Body, key: string, empty: string, invalid: string): number {
  const raw = text(body, key);
  if (raw === '') throw new ApiError(empty);
  const fen = yuanToFen(raw);
  if (fen === null) throw new ApiError(invalid);
  return fen;
}

/**
 * Accepts an array, a JSON array in a string, or one bare path, and returns a list of checked
 * paths. Missing, null or empty input means no pictures.
 */
function imagesOf(body: Body): string[] {
  let value = body.images;
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // A bare path such as /upload/a.png is not valid JSON, so the parse throws and the string
      // becomes a list of one.
      value = [value];
    }
  }
  // Reached by JSON that parses to something other than an array, such as "{}" or "5".
  if (!Array.isArray(value)) throw new ApiError('图片列表格式不正确');
  // Blank and non-string entries are dropped before the count, so six pictures and two blanks
  // still pass the limit of six.
  const list = value.map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '');
  if (list.length > MAX_IMAGES) throw new ApiError(`最多上传${MAX_IMAGES}张图片`);
  for (const p of list) {
    if (!STORED_IMAGE.test(p) || p.includes('..')) throw new ApiError('图片地址无效，请重新上传图片');
  }
  return list;
}

interface Region {
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
}

function regionOf(body: Body): Region {
  const province = text(body, 'province');
  const city = text(body, 'city');
  const province_name = text(body, 'province_name');
  const city_name = text(body, 'city_name');
  // Either sign is enough: the type flag or the all-zero city code.
  const nationwide = text(body, 'address_type') === '1' || city === '000000';
  if (nationwide) {
    // nothing chosen yet, or the nationwide entry
    const chosen = province === '00' && city === '000000';
    // The codes and names are kept only when they are the nationwide entry itself. Otherwise they
    // are blanked, so a province sent along with the nationwide flag is not stored beside it.
    // Names are cut to 32 here, while the regional branch below refuses longer ones.
    return chosen
      ? { address_type: '1', province, province_name: province_name.slice(0, 32), city, city_name: city_name.slice(0, 32) }
      : { address_type: '1', province: '', province_name: '', city: '', city_name: '' };
  }
  // A regional ad needs both codes and both names: a two-digit province and a six-digit city.
  if (!/^\d{6}$/.test(city) || !/^\d{2}$/.test(province) || !city_name || !province_name) {
    throw new ApiError('请选择投放区域');
  }
  if (chars(province_name) > 32 || chars(city_name) > 32) throw new ApiError('投放区域名称过长');
  return { address_type: '', province, province_name, city, city_name };
}

function collectOf(body: Body): { is_collect: string; collect_columns: string } {
  // Anything but '1' is stored as '2', including a missing field.
  const is_collect = text(body, 'is_collect') === '1' ? '1' : '2';
  const given = text(body, 'collect_columns')
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  // One unknown name refuses the whole request, even when collecting is switched off.
  for (const c of given) {
    if (!(COLLECT_COLUMNS as readonly string[]).includes(c)) throw new ApiError(`不支持收集的字段：${c.slice(0, 20)}`);
  }
  // Filtering the constant instead of the input fixes the order and drops duplicates:
  // "mobile,username,mobile" is stored as "username,mobile".
  const collect_columns = COLLECT_COLUMNS.filter((c) => given.includes(c)).join(',');
  if (is_collect === '1' && !collect_columns) throw new ApiError('请选择需要收集的字段');
  return { is_collect, collect_columns };
}

/**
 * Returns the lowest and highest bonus in fen. For instance "0.10" and "0.50" give [10, 50].
 */
function range(body: Body, startKey: string, endKey: string, label: string, required: boolean): [number, number] {
  const startText = text(body, startKey);
  const endText = text(body, endKey);
  // An optional range may be left out entirely and becomes [0, 0]. Once one end is filled, the
  // other is demanded as well.
  if (!required && startText === '' && endText === '') return [0, 0];
  const start = amount(body, startKey, `请输入最低${label}`, `最低${label}格式不正确`);
  const end = amount(body, endKey, `请输入最高${label}`, `最高${label}格式不正确`);
  // Only the upper end must be above zero; a lower end of 0 is allowed, and equal ends make a
  // fixed bonus.
  if (end <= 0) throw new ApiError(`最高${label}必须大于0`);
  if (start > end) throw new ApiError(`最低${label}不能高于最高${label}`);
  return [start, end];
}

/** The fields of the composer, checked in the order the composer checks them. */
function contentOf(body: Body) {
  const title = text(body, 'title');
  if (!title) throw new ApiError('请输入标题内容');
  if (chars(title) > MAX_TITLE_CHARS) throw new ApiError(`标题不能超过${MAX_TITLE_CHARS}个字`);
  const total = amount(body, 'total_price', '请输入投放金额', '投放金额格式不正确（最多两位小数）');
  if (total <= 0) throw new ApiError('投放金额必须大于0');
  if (total > MAX_BUDGET_FEN) throw new ApiError(`投放金额不能超过${fenToYuan(MAX_BUDGET_FEN)}元`);
  // Returned unchecked, because the handler validates the view bonus between the budget and the
  // content, and the first failure decides which message the user sees.
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  return { title, total, content };
}

function checkContent(content: string): void {
  if (!content) throw new ApiError('内容不能为空');
  if (chars(content) > MAX_CONTENT_CHARS) throw new ApiError(`内容不能超过${MAX_CONTENT_CHARS}个字`);
}

/**
 * Take `fen` from the user's balance: topped-up money (`freeze_price`) first, then `money`. Both
 * parts are worked out from the row as it is when the update runs, so concurrent draws never
 * overdraw it. Returns false when the balance does not cover it.
 */
export async function drawBalance(db: Executor, userId: number, fen: number): Promise<boolean> {
  // Nothing to draw counts as success, and no row is touched.
  if (fen <= 0) return true;
  // Both expressions read the row's old values, so the second still sees the `freeze_price` from
  // before the draw. With freeze_price 300 and money 500, drawing 400 leaves 0 and 500 - (400 -
  // 300) = 400. The last condition makes a draw of 801 match no row.
  const result = await db
    .updateTable('users')
    .set({
      freeze_price: sql<number>`case when freeze_price >= ${fen} then freeze_price - ${fen} else 0 end`,
      money: sql<number>`case when freeze_price >= ${fen} then money else money - (${fen} - freeze_price) end`,
    })
    .where('id', '=', userId)
    .where(sql<number>`freeze_price + money`, '>=', fen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

type Ad = Selectable<AdsTable>;

/**
 * These bounds are wider than the composer's own, so a title of 100 characters gets past them and
 * is refused by `contentOf` with its own message.
 */
const schema = {
  properties: {
    mid: field.id(),
    title: { type: 'string', maxLength: 1000 },
    content: { type: 'string', maxLength: 20000 },
    images: { type: ['array', 'string'], maxItems: 50, maxLength: 10000, items: { type: 'string', maxLength: 300 } },
    total_price: { type: ['string', 'number'], maxLength: 32 },
    look_bonus_start: { type: ['string', 'number'], maxLength: 32 },
    look_bonus_end: { type: ['string', 'number'], maxLength: 32 },
    share_bonus_start: { type: ['string', 'number'], maxLength: 32 },
    share_bonus_end: { type: ['string', 'number'], maxLength: 32 },
    status: field.id(),
    address_type: field.id(),
    province: field.id(),
    province_name: field.text(100),
    city: field.id(),
    city_name: field.text(100),
    is_collect: field.id(),
    collect_columns: field.text(200),
  },
};

export const publish: ServiceModule = {
  name: 'publish',
  register(app, ctx) {
    // One endpoint both creates and edits: an empty `mid` creates an ad, any other value edits
    // that one. Every field is checked before a transaction is opened.
    endpoint(app, ctx, 'asvRelease', { auth: true, schema }, async ({ body, user }) => {
      const mid = text(body, 'mid');
      const { title, total, content } = contentOf(body);
      const editing = mid !== '';
      // Bonus ranges are fixed at creation. An edit neither reads them nor writes them in its
      // update, so these zeros never reach the row.
      const [lookStart, lookEnd] = editing ? [0, 0] : range(body, 'look_bonus_start', 'look_bonus_end', '浏览奖金', true);
      checkContent(content);
      const [shareStart, shareEnd] = editing ? [0, 0] : range(body, 'share_bonus_start', 'share_bonus_end', '分享奖金', false);
      const images = imagesOf(body);
      const region = regionOf(body);
      const collect = collectOf(body);
      const now = nowSeconds(ctx.clock);

      if (!editing) {
        // The budget must cover at least one view bonus at its lowest: with a lowest bonus of 50
        // fen, 49 is refused. A lowest bonus of 0 still requires 1 fen.
        if (total < Math.max(1, lookStart)) throw new ApiError('投放金额不能低于最低浏览奖金');
        const created = await ctx.db.kysely.transaction().execute(async (trx) => {
          // Throwing here, or a failure in either insert below, rolls the transaction back, so no
          // money leaves without an ad and its bill.
          if (!(await drawBalance(trx, user.id, total))) throw new ApiError(INSUFFICIENT_BALANCE);
          const adMid = newMid();
          const ad = await trx
            .insertInto('ads')
            .values({
              mid: adMid,
              kind: AD_KIND_ASV,
              user_id: user.id,
              title,
              content,
              images: JSON.stringify(images),
              video: '',
              logo: '',
              total_price: total,
              used_price: 0,
              look_bonus_start: lookStart,
              look_bonus_end: lookEnd,
              share_bonus_start: shareStart,
              share_bonus_end: shareEnd,
              status: LIVE,
              ...region,
              ...collect,
              view_count: 0,
              like_count: 0,
              add_time: now,
              update_time: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // A draw is billed as a negative amount, and the bill points at the ad by the id
          // returned from the insert.
          await trx
            .insertInto('money_logs')
            .values({ user_id: user.id, amount: -total, kind: 'budget', title: '发布图文广告', activity_type: AD_KIND_ASV, activity_id: ad.id, add_time: now })
            .execute();
          return { mid: adMid };
        });
        return ok(created, '发布成功');
      }

      // Only Postgres gets the row lock; the condition on `total_price` in the update below guards
      // the edit on either dialect.
      const pg = ctx.db.dialect === 'postgres';
      const edited = await ctx.db.kysely.transaction().execute(async (trx) => {
        const ad: Ad | undefined = await trx
          .selectFrom('ads')
          .selectAll()
          .where('mid', '=', mid)
          .where('kind', '=', AD_KIND_ASV)
          .$if(pg, (q) => q.forUpdate())
          .executeTakeFirst();
        // A missing ad and somebody else's ad get the same answer, so the caller does not learn
        // which mids exist.
        if (!ad || ad.user_id !== user.id) throw new ApiError('广告不存在或无权修改', Codes.notFound);
        // An equal total passes, which is how text, pictures or region are edited without paying
        // more.
        if (total < ad.total_price) throw new ApiError('不能低于发布的最小金额');
        const raise = total - ad.total_price;
        // The least that must remain unspent for another view bonus, never below 1 fen. With 990
        // used and a lowest bonus of 20, a new total of 1010 reaches it and 1005 does not.
        const low = Math.max(1, ad.look_bonus_start);
        const changed = await trx
          .updateTable('ads')
          .set({
            title,
            content,
            images: JSON.stringify(images),
            total_price: total,
            ...region,
            ...collect,
            // a raised budget that can pay an envelope again reopens an ended ad
            status: raise > 0 && total - ad.used_price >= low ? LIVE : ad.status,
            update_time: now,
          })
          .where('id', '=', ad.id)
          .where('total_price', '=', ad.total_price)
          .executeTakeFirst();
        // No row matches when the budget changed after it was read. `raise` was worked out from
        // that old budget, so going on would charge the wrong difference.
        if (Number(changed.numUpdatedRows) !== 1) throw new ApiError('广告刚刚被修改过，请刷新后重试', Codes.conflict);
        if (raise > 0) {
          // The ad is already updated at this point; throwing undoes that update too, so the
          // budget is not raised unpaid.
          if (!(await drawBalance(trx, user.id, raise))) throw new ApiError(INSUFFICIENT_BALANCE);
          await trx
            .insertInto('money_logs')
            .values({ user_id: user.id, amount: -raise, kind: 'budget', title: '追加图文广告预算', activity_type: AD_KIND_ASV, activity_id: ad.id, add_time: now })
            .execute();
        }
        return { mid: ad.mid };
      });
      return ok(edited, '修改成功');
    });
  },
};
