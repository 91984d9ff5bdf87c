// What the public halls share, those of ads and those of activities: the body of one page of a hall
// and the city the phone's region code names. A hall lists the nationwide entries and, when the
// phone names its region, those of its city.
import type { BodyOf } from '../../shared/contract/entry.js';
import type { ads } from '../../shared/contract/ads.js';

/** One page of a hall, for the viewer's region code (`code`, "" or missing for nationwide only). */
export type HallBody = BodyOf<typeof ads.asvList>;

/** The first four digits of a region code (the city), or null when it is not one. */
export function cityPrefix(code: unknown): string | null {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  return /^\d{6,12}$/.test(text) ? text.slice(0, 4) : null;
}
