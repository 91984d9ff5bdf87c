// The bodies of the activity endpoints.
import { Type, type Static } from '@sinclair/typebox';
import { pageFields } from '../../lib/paging.js';
import { field, fields } from '../../lib/route.js';

/** The publisher's own activities, a page. */
export const mineBody = fields({ ...pageFields });

/** A template picker's page. */
export const pickerBody = fields({ ...pageFields });

export const midBody = fields({ mid: field.id() });

/** A draw: the activity, and the division code of the city the app shows (for the figures by city). */
export const drawBody = fields({ mid: field.id(), code: field.id() });

/** The records of one activity, by its numeric key. */
export const welfareIdBody = fields({ welfare_id: field.loose() });

/** The signed-in user's prizes: in one activity, or in all of them; paged. */
export const myPrizesBody = fields({ ...pageFields, welfare_id: field.loose() });
export type MyPrizesBody = Static<typeof myPrizesBody>;

/** The signed-in user's draw receipts, paged. */
export const receiptsBody = fields({ ...pageFields });

const jsonOrValue = Type.Optional(Type.Union([Type.String({ maxLength: 200000 }), Type.Record(Type.String(), Type.Unknown()), Type.Array(Type.Unknown(), { maxItems: 50 })]));

/** A lottery document as the wizard publishes it (`setting` and `pages` nested or as JSON texts). */
export const saveWelfareBody = fields({
  type_id: field.id(),
  template: field.id(),
  title: field.text(1000),
  logo: field.text(300),
  total_price: field.amount(),
  bonus_start: field.amount(),
  bonus_end: field.amount(),
  status: field.id(),
  address_type: field.id(),
  province: field.id(),
  province_name: field.text(100),
  city: field.id(),
  city_name: field.text(100),
  is_collect: field.id(),
  collect_columns: field.text(200),
  asv_full_screen: field.text(20000),
  setting: jsonOrValue,
  pages: jsonOrValue,
});
