// The money records of one's own ad or activity (`actLog`, which names the kind in `activity_type`).
// The ads module registers the endpoint and answers for its own kinds; a module whose activities are
// of another type plugs its reader in here when it registers (the lottery activities: their wins),
// so that neither module imports the other.
import type { ServiceContext } from './context.js';
import type { User } from './session.js';
import type { activities } from '../../shared/contract/activities.js';
import type { BodyOf, ReplyOf } from '../../shared/contract/entry.js';

export type ActivityRecordsBody = BodyOf<typeof activities.actLog>;

export type ActivityRecordsReader = (ctx: ServiceContext, user: User, body: ActivityRecordsBody, origin: string) => Promise<ReplyOf<typeof activities.actLog>>;

const readers = new Map<number, ActivityRecordsReader>();

export function registerActivityRecords(activityType: number, reader: ActivityRecordsReader): void {
  readers.set(activityType, reader);
}

/** The reader plugged in for an `activity_type`, or undefined when its records are the ads' own. */
export function activityRecordsOf(activityType: unknown): ActivityRecordsReader | undefined {
  return readers.get(Number(activityType));
}
