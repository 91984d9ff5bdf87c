/*
 * Drives the conversation list page through a test platform that records requests and navigation,
 * then compares the page state with those records. Each test opens a fresh page with `openList`,
 * and the refresh test advances the timers by hand.
 */
import { describe, expect, it } from 'vitest';
import { preparePage } from '../../test/page';
import createPage, { REFRESH_MS } from './msg';

function openList() {
  const o = preparePage(createPage, { route: '/pages/msg/msg' });
  o.open();
  return o;
}

describe('conversation list', () => {
  it('lists 15 demo conversations numbered 1 to 15, only the first unread', () => {
    const o = openList();
    const list = o.page.state.chatList;
    expect(list.map((c) => c.uid)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(list.map((c) => c.tisNum)).toEqual([1, ...Array(14).fill(0)]);
    for (const row of list) {
      expect(row.face).toMatch(/^\/static\/img\/im\/face\/face_\d+\.jpg$/);
      expect(row.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
      expect(row.username).not.toBe('');
    }
    expect(o.platform.http.sent).toEqual([]);
  });

  it('opens the chat with the partner\'s name, and the badge is cleared', () => {
    const o = openList();
    // `first` is the row object inside the list, not a copy, so clearing its badge in `toChat`
    // shows up when the list is read again.
    const first = o.page.state.chatList[0];
    o.page.toChat(first);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: `/pages/msg/chat/chat?name=${encodeURIComponent(first.username)}` }]);
    expect(o.page.state.chatList[0].tisNum).toBe(0);
  });

  it('stops the refresh indicator 1000 ms after the pull and reloads nothing', () => {
    const o = openList();
    // Kept as a string because a reference to the list would be compared with itself and hide
    // changes made in place.
    const before = JSON.stringify(o.page.state.chatList);
    o.ctx.page.startPullDownRefresh();
    expect(o.refreshing()).toBe(true);
    // At 999 ms the indicator must still run; one more millisecond reaches 1000.
    o.platform.timers.advance(REFRESH_MS - 1);
    expect(o.refreshing()).toBe(true);
    o.platform.timers.advance(1);
    expect(o.refreshing()).toBe(false);
    expect(JSON.stringify(o.page.state.chatList)).toBe(before);
    expect(o.platform.http.sent).toEqual([]);
  });
});
