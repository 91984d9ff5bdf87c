// Ads straight in the database for service tests; amounts in fen.
import { AD_KIND } from '../../shared/rules.js';
import { insertAd, type NewAd } from '../modules/ads/ads.js';
import type { TestService } from './harness.js';

export type AdValues = Partial<Omit<NewAd, 'user_id'>>;

/** An image-text ad with a budget, a reward range, two pictures and a lead form, unless told otherwise. */
export async function createAd(svc: TestService, ownerId: number, values: AdValues = {}): Promise<{ id: number; mid: string }> {
  const now = Math.floor(svc.clock.now() / 1000);
  return insertAd(svc.ctx.db.kysely, {
    kind: AD_KIND.asv,
    title: '开业大酬宾',
    content: '<p>全场五折</p><img src="/upload/seed/ad/a1.jpg">',
    images: ['/upload/seed/ad/a1.jpg', '/upload/seed/ad/a2.jpg'],
    total_price: 10000,
    look_bonus_start: 10,
    look_bonus_end: 50,
    is_collect: '1',
    collect_columns: 'username,mobile',
    add_time: now,
    ...values,
    user_id: ownerId,
  });
}
