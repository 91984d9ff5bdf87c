// Publishing ads. A new ad's budget is drawn from the publisher's balance (topped-up money first,
// then earnings) through the ledger, in the transaction that writes the ad; an edit may only raise
// the budget, and draws just the increase. Balances never go negative, whatever runs at the same
// time: every draw is the ledger's conditional update.
import { assertActive } from '../../lib/freeze.js';
import { fenToYuan, yuanToFen } from '../../../shared/money.js';
import { AD_KIND, AD_STATUS, CONTACT_FIELDS, isContactField } from '../../../shared/rules.js';
import type { Executor } from '../../db/index.js';
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { ApiError, Codes, ok } from '../../lib/envelope.js';
import { STORED_IMAGE, storedImageList } from '../../lib/files.js';
import { INSUFFICIENT_BALANCE, MOVES, move } from '../../lib/ledger.js';
import type { User } from '../../lib/users.js';
import { keyOf } from '../../lib/storage.js';
import { videoJobOf, videoPublishRefusal } from '../../lib/video-jobs.js';
import { isUploadOf, pictureUploaders } from '../uploads/tables.js';
import { checkOwnPictures } from '../../lib/pictures.js';
import { insertAd, type Ad } from './ads.js';
import type { AdKindSpec } from './kinds.js';
import type { ReleaseBody } from './schemas.js';

export const MAX_TITLE_CHARS = 60;
export const MAX_CONTENT_CHARS = 500;
export const MAX_IMAGES = 6;
/** The largest budget one ad may hold (fen). */
export const MAX_BUDGET_FEN = 1_000_000_000;

/** A stored video path: an upload's playable video, or a seed video. */
const STORED_VIDEO = /^\/upload\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:mp4|webm)$/;

export const NO_VIDEO = '请上传视频';
export const BAD_VIDEO = '视频地址无效，请重新上传视频';

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

const chars = (s: string) => [...s].length;

/** A yuan amount in fen; `empty` when the field is empty, an ApiError when it is no amount. */
function amount(value: string | undefined, empty: string, invalid: string): number {
  const raw = text(value);
  if (raw === '') throw new ApiError(empty);
  const fen = yuanToFen(raw);
  if (fen === null) throw new ApiError(invalid);
  return fen;
}

function imagesOf(body: ReleaseBody): string[] {
  return storedImageList(body.images, MAX_IMAGES);
}

interface Region {
  address_type: string;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
}

function regionOf(body: ReleaseBody): Region {
  const province = text(body.province);
  const city = text(body.city);
  const province_name = text(body.province_name);
  const city_name = text(body.city_name);
  const nationwide = text(body.address_type) === '1' || city === '000000';
  if (nationwide) {
    // nothing chosen yet, or the nationwide entry
    const chosen = province === '00' && city === '000000';
    return chosen
      ? { address_type: '1', province, province_name: province_name.slice(0, 32), city, city_name: city_name.slice(0, 32) }
      : { address_type: '1', province: '', province_name: '', city: '', city_name: '' };
  }
  if (!/^\d{6}$/.test(city) || !/^\d{2}$/.test(province) || !city_name || !province_name) {
    throw new ApiError('请选择投放区域');
  }
  if (chars(province_name) > 32 || chars(city_name) > 32) throw new ApiError('投放区域名称过长');
  return { address_type: '', province, province_name, city, city_name };
}

function collectOf(body: ReleaseBody): { is_collect: string; collect_columns: string } {
  const is_collect = text(body.is_collect) === '1' ? '1' : '2';
  const given = text(body.collect_columns)
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  for (const c of given) {
    if (!isContactField(c)) throw new ApiError(`不支持收集的字段：${c.slice(0, 20)}`);
  }
  const collect_columns = CONTACT_FIELDS.filter((c) => given.includes(c)).join(',');
  if (is_collect === '1' && !collect_columns) throw new ApiError('请选择需要收集的字段');
  return { is_collect, collect_columns };
}

function range(startText: string, endText: string, label: string, required: boolean): [number, number] {
  if (!required && startText === '' && endText === '') return [0, 0];
  const start = amount(startText, `请输入最低${label}`, `最低${label}格式不正确`);
  const end = amount(endText, `请输入最高${label}`, `最高${label}格式不正确`);
  if (end <= 0) throw new ApiError(`最高${label}必须大于0`);
  if (start > end) throw new ApiError(`最低${label}不能高于最高${label}`);
  return [start, end];
}

/** The fields of the composer, checked in the order the composer checks them. */
function contentOf(body: ReleaseBody) {
  const title = text(body.title);
  if (!title) throw new ApiError('请输入标题内容');
  if (chars(title) > MAX_TITLE_CHARS) throw new ApiError(`标题不能超过${MAX_TITLE_CHARS}个字`);
  const total = amount(body.total_price, '请输入投放金额', '投放金额格式不正确（最多两位小数）');
  if (total <= 0) throw new ApiError('投放金额必须大于0');
  if (total > MAX_BUDGET_FEN) throw new ApiError(`投放金额不能超过${fenToYuan(MAX_BUDGET_FEN)}元`);
  const content = text(body.content);
  return { title, total, content };
}

function checkContent(content: string): void {
  if (!content) throw new ApiError('内容不能为空');
  if (chars(content) > MAX_CONTENT_CHARS) throw new ApiError(`内容不能超过${MAX_CONTENT_CHARS}个字`);
}

/** The cover of a video ad: "" or a stored picture path. */
function logoOf(body: ReleaseBody): string {
  const logo = text(body.logo);
  if (logo && (!STORED_IMAGE.test(logo) || logo.includes('..'))) throw new ApiError('封面地址无效，请重新上传封面');
  return logo;
}

/**
 * The video of a video ad: the sender's own upload, once it is playable. An edit that keeps the
 * ad's video is not asked again.
 */
async function videoOf(db: Executor, user: User, path: string, kept: string | undefined): Promise<string> {
  if (!path) throw new ApiError(NO_VIDEO);
  if (kept !== undefined && path === kept) return path;
  if (!STORED_VIDEO.test(path) || !keyOf(path)) throw new ApiError(BAD_VIDEO);
  if (!(await isUploadOf(db, path, user.id, 'video'))) throw new ApiError(BAD_VIDEO);
  const refusal = videoPublishRefusal(await videoJobOf(db, path));
  if (refusal) throw new ApiError(refusal);
  return path;
}

/** What one kind of ad carries besides its texts: the body and pictures, or the video and its cover. */
interface Media {
  content: string;
  images: string[];
  video: string;
  logo: string;
}

/** The pictures an ad already carries: an edit may keep them without asking again. */
function picturesOf(ad: Ad | undefined): Set<string> {
  if (!ad) return new Set();
  let images: unknown = [];
  try {
    images = JSON.parse(ad.images);
  } catch {
    images = [];
  }
  return new Set([...(Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string') : []), ad.logo].filter(Boolean));
}

async function mediaOf(db: Executor, adKind: AdKindSpec, user: User, body: ReleaseBody, content: string, kept?: Ad): Promise<Media> {
  let media: Media;
  if (adKind.kind === AD_KIND.vedio) {
    const video = await videoOf(db, user, text(body.path), kept?.video);
    media = { content: '', images: [], video, logo: logoOf(body) };
  } else {
    checkContent(content);
    media = { content, images: imagesOf(body), video: '', logo: '' };
  }
  // a new picture must be the publisher's own upload (or the seed's)
  const keptPictures = picturesOf(kept);
  const added = [...media.images, media.logo].filter((p) => p && !keptPictures.has(p));
  await checkOwnPictures(added, user.id, pictureUploaders(db));
  return media;
}

/**
 * Save the composer's form of one kind of ad for its publisher: a new ad (its budget drawn from the
 * balance), or an edit of one of theirs (a raise of the budget drawn).
 */
export async function releaseAd(ctx: ServiceContext, adKind: AdKindSpec, user: User, body: ReleaseBody) {
  await assertActive(ctx.db.kysely, user);
  const mid = text(body.mid);
  const { title, total, content } = contentOf(body);
  const editing = mid !== '';
  // a video ad names its video before its rewards, as its composer asks for them
  if (adKind.kind === AD_KIND.vedio && !text(body.path)) throw new ApiError(NO_VIDEO);
  const [lookStart, lookEnd] = editing ? [0, 0] : range(text(body.look_bonus_start), text(body.look_bonus_end), '浏览奖金', true);
  if (adKind.kind !== AD_KIND.vedio) checkContent(content);
  const [shareStart, shareEnd] = editing ? [0, 0] : range(text(body.share_bonus_start), text(body.share_bonus_end), '分享奖金', false);
  const region = regionOf(body);
  const collect = collectOf(body);
  const now = nowSeconds(ctx.clock);
  const budget = { userId: user.id, activityType: adKind.kind, now };

  if (!editing) {
    if (total < Math.max(1, lookStart)) throw new ApiError('投放金额不能低于最低浏览奖金');
    const media = await mediaOf(ctx.db.kysely, adKind, user, body, content);
    const created = await ctx.db.kysely.transaction().execute(async (trx) => {
      const ad = await insertAd(trx, {
        kind: adKind.kind,
        user_id: user.id,
        title,
        ...media,
        total_price: total,
        look_bonus_start: lookStart,
        look_bonus_end: lookEnd,
        share_bonus_start: shareStart,
        share_bonus_end: shareEnd,
        status: AD_STATUS.live,
        ...region,
        ...collect,
        add_time: now,
      });
      const paid = await move(trx, MOVES.adBudget, { ...budget, amount: total, title: `发布${adKind.label}广告`, activityId: ad.id });
      if (!paid) throw new ApiError(INSUFFICIENT_BALANCE);
      return { mid: ad.mid };
    });
    return ok(created, '发布成功');
  }

  const pg = ctx.db.dialect === 'postgres';
  const edited = await ctx.db.kysely.transaction().execute(async (trx) => {
    const ad: Ad | undefined = await trx
      .selectFrom('ads')
      .selectAll()
      .where('mid', '=', mid)
      .where('kind', '=', adKind.kind)
      .$if(pg, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!ad || ad.user_id !== user.id) throw new ApiError('广告不存在或无权修改', Codes.notFound);
    if (total < ad.total_price) throw new ApiError('不能低于发布的最小金额');
    const raise = total - ad.total_price;
    const media = await mediaOf(trx, adKind, user, body, content, ad);
    const low = Math.max(1, ad.look_bonus_start);
    const changed = await trx
      .updateTable('ads')
      .set({
        title,
        ...media,
        images: JSON.stringify(media.images),
        total_price: total,
        ...region,
        ...collect,
        // a raised budget that can pay an envelope again reopens an ended ad
        status: raise > 0 && total - ad.used_price >= low ? AD_STATUS.live : ad.status,
        update_time: now,
      })
      .where('id', '=', ad.id)
      .where('total_price', '=', ad.total_price)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new ApiError('广告刚刚被修改过，请刷新后重试', Codes.conflict);
    if (raise > 0) {
      const paid = await move(trx, MOVES.adBudget, { ...budget, amount: raise, title: `追加${adKind.label}广告预算`, activityId: ad.id });
      if (!paid) throw new ApiError(INSUFFICIENT_BALANCE);
    }
    return { mid: ad.mid };
  });
  return ok(edited, '修改成功');
}
