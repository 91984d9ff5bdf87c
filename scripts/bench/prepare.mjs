// What the envelope openings need, written straight into the bench database: an advertiser who
// topped up and published `ads` image-text ads with large budgets (shown in one city no other
// figure asks for), and `viewers` signed-in viewers with the Zorb币 to open every one of them, each
// with a viewing of each ad that started a minute ago. Every balance is the sum of its bills.
import { createHash, randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const mid = (length = 16) => Array.from(randomBytes(length), (b) => ALPHABET[b % 32]).join('');
const sha256Hex = (text) => createHash('sha256').update(text).digest('hex');

/** Where the prepared ads are shown: a city none of the measured hall requests asks for. */
export const BENCH_CITY = { province: '65', province_name: '新疆维吾尔自治区', city: '650100', city_name: '乌鲁木齐市' };

export async function prepareOpenings(store, { viewers, ads }) {
  const now = Math.floor(Date.now() / 1000);
  const firstUser = await store.nextId('users');
  const firstAd = await store.nextId('ads');
  const firstOrder = await store.nextId('pay_orders');
  const budget = 100 * viewers * 2; // fen per ad: every viewer's envelope at the largest amount, twice over
  const gold = 10 * ads;
  const tokens = [];
  const mids = [];
  await store.transaction(async () => {
    const users = [];
    const gold_logs = [];
    const sessions = [];
    const advertiser = firstUser;
    users.push([advertiser, mid(), null, null, '压测商户', '', 0, 500, 0, 0, mid(8), 1, now - 3600]);
    gold_logs.push([advertiser, 500, 'register', '注册奖励', now - 3600]);
    for (let v = 1; v <= viewers; v++) {
      users.push([firstUser + v, mid(), null, null, `压测用户${v}`, '', 0, 500 + gold, 0, 0, mid(8), 1, now - 3600]);
      gold_logs.push([firstUser + v, 500, 'register', '注册奖励', now - 3600]);
      gold_logs.push([firstUser + v, gold, 'task', '浏览热门广告', now - 1800]);
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      sessions.push([sha256Hex(token), firstUser + v, now + 86400, now - 600]);
    }
    const columns = [['id', 'int'], ['mid', 'text'], ['mobile', 'text'], ['password_hash', 'text'], ['username', 'text'], ['avatar', 'text'], ['sex', 'int'], ['gold', 'int'], ['money', 'int'], ['freeze_price', 'int'], ['invite_code', 'text'], ['status', 'int'], ['add_time', 'int']];
    await store.insert('users', columns, users);
    await store.insert('gold_logs', [['user_id', 'int'], ['amount', 'int'], ['kind', 'text'], ['title', 'text'], ['add_time', 'int']], gold_logs);
    await store.insert('sessions', [['token_hash', 'text'], ['user_id', 'int'], ['expire_at', 'int'], ['add_time', 'int']], sessions);

    // the advertiser tops up exactly the budgets, then publishes
    const total = budget * ads;
    await store.insert(
      'pay_orders',
      [['id', 'int'], ['order_no', 'text'], ['user_id', 'int'], ['channel', 'text'], ['provider', 'text'], ['amount', 'int'], ['status', 'text'], ['trade_no', 'text'], ['add_time', 'int'], ['paid_time', 'int']],
      [[firstOrder, `QB${now}${mid(10)}`, advertiser, 'wxpay', 'sandbox', total, 'paid', `SBX${now}${mid(12)}`, now - 3000, now - 3000]],
    );
    const bills = [[advertiser, total, 'recharge', '微信充值', 0, firstOrder, now - 3000]];
    const adRows = [];
    const views = [];
    for (let a = 0; a < ads; a++) {
      const m = mid();
      mids.push(m);
      adRows.push([firstAd + a, m, 1, advertiser, `压测广告${a + 1}`, '<p>压测广告</p>', '[]', '', BENCH_CITY.province, BENCH_CITY.province_name, BENCH_CITY.city, BENCH_CITY.city_name, budget, 0, 1, 100, 1, now - 2400, now - 2400]);
      bills.push([advertiser, -budget, 'budget', '发布图文广告', 1, firstAd + a, now - 2400]);
      for (let v = 1; v <= viewers; v++) views.push([firstAd + a, firstUser + v, now - 60]);
    }
    await store.insert(
      'ads',
      [['id', 'int'], ['mid', 'text'], ['kind', 'int'], ['user_id', 'int'], ['title', 'text'], ['content', 'text'], ['images', 'text'], ['address_type', 'text'], ['province', 'text'], ['province_name', 'text'], ['city', 'text'], ['city_name', 'text'], ['total_price', 'int'], ['used_price', 'int'], ['look_bonus_start', 'int'], ['look_bonus_end', 'int'], ['status', 'int'], ['add_time', 'int'], ['update_time', 'int']],
      adRows,
    );
    await store.insert('money_logs', [['user_id', 'int'], ['amount', 'int'], ['kind', 'text'], ['title', 'text'], ['activity_type', 'int'], ['activity_id', 'int'], ['add_time', 'int']], bills);
    await store.insert('ad_views', [['ad_id', 'int'], ['user_id', 'int'], ['start_time', 'int']], views);
  });
  for (const table of ['users', 'ads', 'pay_orders']) await store.syncSequence(table);
  return { tokens, mids };
}
