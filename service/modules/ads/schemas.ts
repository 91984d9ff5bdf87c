// The bodies of the ad endpoints, as the handlers read them (the schemas are the contract's).
import type { BodyOf } from '../../../shared/contract/entry.js';
import type { ads } from '../../../shared/contract/ads.js';
import type { activities } from '../../../shared/contract/activities.js';

export type MineBody = BodyOf<typeof ads.myAsvList>;

/** The money records of one of the publisher's ads: `actLog`'s body. */
export type ActLogBody = BodyOf<typeof activities.actLog>;

export type ReleaseBody = BodyOf<typeof ads.asvRelease>;
