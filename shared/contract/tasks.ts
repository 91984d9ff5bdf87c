// The daily tasks and the daily sign-in.
import { Type } from '@sinclair/typebox';
import { entry, field, fields, noFields } from './entry.js';

/** A sign-in record as the sign-in page reads it. */
const signRecord = Type.Object({
  zorb_gold: Type.Integer(),
  /** Cash, yuan text. */
  money: Type.String(),
  /** The China day, "yyyy-MM-dd". */
  date: Type.String(),
  run_days: Type.Integer(),
  add_time: Type.Integer(),
});

/** The run of days signed in up to today, and whether today is one of them. */
const signSummary = { num: Type.Integer(), is_signed: Type.Boolean() };

export const tasks = {
  /** The live daily tasks, in their order. */
  qi_day_task_list: entry(
    '/money/api/index/qi_day_task_list',
    noFields,
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        mid: Type.String(),
        type: Type.String(),
        title: Type.String(),
        remark: Type.String(),
        logo: Type.String(),
        limit_num: Type.Integer(),
        zorb_gold_num: Type.Integer(),
      }),
    ),
  ),
  /** Today's progress (China day): one entry per task begun today. */
  userTaskLog: entry('/money/user/userTaskLog', noFields, Type.Array(Type.Object({ task_id: Type.Integer(), num: Type.Integer() }))),
  /** A report from an ad page: the task, and the ad that counts towards it (its kind and `mid`). */
  checkTaskLog: entry(
    '/money/user/checkTaskLog',
    fields({ task_mid: field.text(64), activity_type: field.id(), mid: field.id() }),
    Type.Object({
      num: Type.Integer(),
      limit_num: Type.Integer(),
      /** Zorb币 paid by this report (when it completed the task). */
      zorb_gold_num: Type.Integer(),
    }),
  ),
  signNum: entry('/money/sign/signDays', noFields, Type.Object(signSummary)),
  /** This China month's sign-ins, the latest first, with the run. */
  signMonth: entry('/money/sign/signMonth', noFields, Type.Object({ ...signSummary, list: Type.Array(signRecord) })),
  /** Sign in for today: the day's record (a second sign-in of the day is refused). */
  userSign: entry('/money/sign/sign', noFields, signRecord),
} as const;
