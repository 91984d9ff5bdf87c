// The bodies of the ad endpoints.
import { Type, type Static } from '@sinclair/typebox';
import { pageFields } from '../../lib/paging.js';
import { field, fields } from '../../lib/route.js';
import type { activities } from '../../../shared/contract/activities.js';
import type { BodyOf } from '../../../shared/contract/entry.js';

/** An ad named by its public id. */
export const midBody = fields({ mid: field.id() });

/** The start of a viewing: the ad, and the division code of the city the hall shows (for the figures by city). */
export const startBody = fields({ mid: field.id(), code: field.id() });

export const mineBody = fields(pageFields);
export type MineBody = Static<typeof mineBody>;

/** The money records of one of the publisher's ads: `actLog`'s body. */
export type ActLogBody = BodyOf<typeof activities.actLog>;

/** The composer's form. */
export const releaseBody = fields({
  mid: field.id(),
  title: field.text(1000),
  content: field.text(20000),
  /** Video ads: the stored video and cover picture paths. */
  path: field.text(600),
  logo: field.text(600),
  images: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 300 }), { maxItems: 50 }), Type.String({ maxLength: 10000 })])),
  total_price: field.amount(),
  look_bonus_start: field.amount(),
  look_bonus_end: field.amount(),
  share_bonus_start: field.amount(),
  share_bonus_end: field.amount(),
  status: field.id(),
  address_type: field.id(),
  province: field.id(),
  province_name: field.text(100),
  city: field.id(),
  city_name: field.text(100),
  is_collect: field.id(),
  collect_columns: field.text(200),
});
export type ReleaseBody = Static<typeof releaseBody>;
