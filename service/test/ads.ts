// Ads straight in the database for service tests; amounts in fen.
import { newMid } from '../lib/ids.js';
import type { TestService } from './harness.js';

export interface AdValues {
  kind?: number;
  title?: string;
  content?: string;
  images?: string[];
  total_price?: number;
  used_price?: number;
  look_bonus_start?: number;
  look_bonus_end?: number;
  share_bonus_start?: number;
  share_bonus_end?: number;
  status?: number;
}

export async function createAd(svc: TestService, ownerId: number, values: AdValues = {}): Promise<{ id: number; mid: string }> {
  const mid = newMid();
  const now = Math.floor(svc.clock.now() / 1000);
  const row = await svc.ctx.db.kysely
    .insertInto('ads')
    .values({
      mid,
      kind: values.kind ?? 1,
      user_id: ownerId,
      title: values.title ?? '开业大酬宾',
      content: values.content ?? '<p>全场五折</p><img src="/upload/seed/ad/a1.jpg">',
      images: JSON.stringify(values.images ?? ['/upload/seed/ad/a1.jpg', '/upload/seed/ad/a2.jpg']),
      video: '',
      logo: '',
      total_price: values.total_price ?? 10000,
      used_price: values.used_price ?? 0,
      look_bonus_start: values.look_bonus_start ?? 10,
      look_bonus_end: values.look_bonus_end ?? 50,
      share_bonus_start: values.share_bonus_start ?? 0,
      share_bonus_end: values.share_bonus_end ?? 0,
      status: values.status ?? 1,
      address_type: '1',
      province: '',
      province_name: '',
      city: '',
      city_name: '',
      is_collect: '1',
      collect_columns: 'username,mobile',
      view_count: 0,
      like_count: 0,
      add_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, mid };
}
