/*
 * Checks how the host of a link follows from the template, the sharer and the service base, and
 * how the pick of a summary is steered by passing in the number source.
 */
import { describe, expect, it } from 'vitest';
import { pickSummary, shareLink, shareSummaries } from './share-link';

describe('share links', () => {
  const target = 'https://api.quorvel.example';

  it.each([
    ['a plain origin', 'https://share.example/', 'me', 'https://share.example/#/pages/poster/img?mid=ad1&pid=me'],
    ['a per-sharer host', 'https://{pid}.share.example', 'u9', 'https://u9.share.example/#/pages/poster/img?mid=ad1&pid=u9'],
    ['a per-sharer host without a sharer', 'https://{pid}.share.example', '', 'https://api.quorvel.example/#/pages/poster/img?mid=ad1'],
    ['no share site at all', '', 'me', 'https://api.quorvel.example/#/pages/poster/img?mid=ad1&pid=me'],
  ])('builds the link on %s', (_, shareSite, pid, expected) => {
    expect(shareLink({ shareSite, target }, '/pages/poster/img', 'ad1', pid)).toBe(expected);
  });

  it('picks the summary by the integer part of 6 times the random number', () => {
    // 0.1666 × 6 = 0.9996 gives index 0 and 0.1667 × 6 = 1.0002 gives index 1; 0.9999 × 6 = 5.9994
    // still gives 5.
    expect([0, 0.1666, 0.1667, 0.5, 0.9999].map((r) => pickSummary(() => r))).toEqual([
      shareSummaries[0],
      shareSummaries[0],
      shareSummaries[1],
      shareSummaries[3],
      shareSummaries[5],
    ]);
  });
});
