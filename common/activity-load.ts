// Loading an activity document for a play page: the app's side of `shared/activity.ts`. The
// document's layout and parsing are shared with the service; asking the service for one is the app's.
import { parseActivity, type DocumentFault, type ServiceActivity } from '../shared/activity.js';
import type { ServiceClient } from './client.js';
import { activities } from '../shared/contract/activities.js';

/** What loading an activity by `mid` came to. */
export type LoadedActivity =
  | { kind: 'loaded'; doc: ServiceActivity }
  /** The service said no (`result` false); `msg` is its text for the user. */
  | { kind: 'refused'; msg: string; code: string | number }
  /** The service's copy cannot be shown: its stored texts do not parse. */
  | { kind: 'broken'; fault: DocumentFault }
  /** No reply came. */
  | { kind: 'no-reply' };

/** The text a play page shows in place of a document that cannot be shown. */
export const BROKEN_DOCUMENT_TEXT = '活动内容有误，暂时无法参与';

/**
 * Load an activity by `mid` (`qi_welfare_info`) and parse its `setting` and `pages`. A copy that
 * cannot be parsed is logged with its `mid` and the reason, and comes back as "broken".
 */
export async function loadActivity(
  deps: { client: ServiceClient },
  mid: string,
  token: string,
): Promise<LoadedActivity> {
  const reply = await deps.client.post(activities.qi_welfare_info, { mid, KBM_TOKEN: token });
  if (!reply) return { kind: 'no-reply' };
  if (!reply.result) return { kind: 'refused', msg: reply.msg, code: reply.code };
  const parsed = parseActivity(reply.data);
  if (!parsed.ok) {
    console.error(`activity ${mid}: stored document refused, ${parsed.fault.field} ${parsed.fault.reason}`);
    return { kind: 'broken', fault: parsed.fault };
  }
  return { kind: 'loaded', doc: parsed.doc };
}
