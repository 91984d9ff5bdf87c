// The bodies of the ad endpoints, as the handlers read them (the schemas are the contract's).
import type { Static } from '@sinclair/typebox';
import type { BodyOf } from '../../../shared/contract/entry.js';
import type { ads } from '../../../shared/contract/ads.js';
import { pageFields } from '../../lib/paging.js';
import { field, fields } from '../../lib/route.js';

export type MineBody = BodyOf<typeof ads.myAsvList>;

/** The money records of one of the publisher's ads. */
export const actLogBody = fields({ ...pageFields, activity_id: field.id(), activity_type: field.id() });
export type ActLogBody = Static<typeof actLogBody>;

export type ReleaseBody = BodyOf<typeof ads.asvRelease>;
