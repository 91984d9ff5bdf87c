/*
 * Checks PageScope by itself, without a host: the timers and listeners a page sets, and what
 * becomes of them when it is hidden, shown or unloaded. The tests call hide, show and dispose
 * directly, in the places where the host would. A hand-moved clock starts at 0 and each firing
 * records its reading, so the expected lists are moments in milliseconds. Listeners are tested the
 * same way with a count of events heard.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannel } from '../platform/events';
import { FakeTimers } from '../test/fake';
import type { WhileHidden } from '../common/page';
import { PageScope } from './page-scope';

function setup() {
  const clock = new FakeTimers(0);
  const events = createEventChannel();
  const scope = new PageScope(clock, events);
  const fired: number[] = [];
  const mark = () => fired.push(clock.now());
  return { clock, events, scope, fired, mark };
}

describe('page timers', () => {
  it('a timeout and an interval run on the clock until the page is unloaded, then never again', () => {
    const { clock, scope, fired, mark } = setup();
    scope.timers.setTimeout(mark, 1500);
    scope.timers.setInterval(mark, 1000);
    clock.advance(2000);
    expect(fired).toEqual([1000, 1500, 2000]);
    scope.dispose();
    // Disposing takes the timers off the clock; a count above 0 would mean something is still
    // pending for a closed page.
    expect(clock.count).toBe(0);
    clock.advance(10000);
    expect(fired).toEqual([1000, 1500, 2000]);
  });

  it('a timer set after the unload (a late reply, say) never fires', () => {
    const { clock, scope, fired, mark } = setup();
    scope.dispose();
    scope.timers.setTimeout(mark, 10);
    scope.timers.setInterval(mark, 10);
    clock.advance(1000);
    expect(fired).toEqual([]);
    expect(clock.count).toBe(0);
  });

  // what each timer does across a hide at 2.5 s and a show at 10 s
  it.each<[string, WhileHidden | undefined, 'timeout' | 'interval', number[]]>([
    ['runs on while hidden', undefined, 'interval', [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000]],
    ['stops at the hide', 'stop', 'interval', [1000, 2000]],
    ['holds at the hide and goes on with the time left', 'pause', 'interval', [1000, 2000, 10500, 11500]],
    ['a timeout run on while hidden', undefined, 'timeout', [4000]],
    ['a timeout stopped at the hide', 'stop', 'timeout', []],
    ['a timeout held and fired 1.5 s after the show', 'pause', 'timeout', [11500]],
  ])('an option-less or "stop" or "pause" timer: %s', (_label, hidden, kind, expected) => {
    // A held interval is hidden at 2500, 500 ms before its next tick, and shown at 10000, so it
    // ticks at 10500 and 11500. The held 4000 ms timeout has 1500 left and fires at 11500. The
    // clock ends at 11900, short of a tick at 12000.
    const { clock, scope, fired, mark } = setup();
    if (kind === 'interval') scope.timers.setInterval(mark, 1000, { hidden });
    else scope.timers.setTimeout(mark, 4000, { hidden });
    clock.advance(2500);
    scope.hide();
    clock.advance(7500);
    scope.show();
    clock.advance(1900);
    expect(fired).toEqual(expected);
  });

  it('set while hidden: "stop" never runs, "pause" starts when the page is shown', () => {
    const { clock, scope, fired, mark } = setup();
    scope.hide();
    scope.timers.setTimeout(mark, 100, { hidden: 'stop' });
    scope.timers.setTimeout(mark, 100, { hidden: 'pause' });
    clock.advance(1000);
    expect(fired).toEqual([]);
    scope.show();
    clock.advance(1000);
    // None of the 100 ms had been used while hidden, so the full delay runs from the show at 1000.
    expect(fired).toEqual([1100]);
  });

  it('a cleared timer does not fire, held or not, and showing twice resumes once', () => {
    const { clock, scope, fired, mark } = setup();
    const held = scope.timers.setInterval(mark, 1000, { hidden: 'pause' });
    const other = scope.timers.setTimeout(mark, 500);
    scope.timers.clearTimeout(other);
    scope.hide();
    scope.show();
    // A second show without a hide between must not start the interval again, or each tick would
    // be recorded twice.
    scope.show();
    clock.advance(2000);
    expect(fired).toEqual([1000, 2000]);
    scope.hide();
    // The interval is held at this point, not running; clearing it must also drop what is kept for
    // the next show.
    scope.timers.clearInterval(held);
    scope.show();
    clock.advance(5000);
    expect(fired).toEqual([1000, 2000]);
    expect(clock.count).toBe(0);
  });

  it('an interval that clears itself on a tick after a resume stops there', () => {
    const { clock, scope, fired } = setup();
    let ticks = 0;
    // The id handed out at the start must still clear the interval after a hold. Hidden and shown
    // at 500, it ticks at 1000 and 2000, and the second tick clears it from inside its own
    // callback.
    const id = scope.timers.setInterval(() => {
      fired.push(clock.now());
      if (++ticks === 2) scope.timers.clearInterval(id);
    }, 1000, { hidden: 'pause' });
    clock.advance(500);
    scope.hide();
    scope.show();
    clock.advance(5000);
    expect(fired).toEqual([1000, 2000]);
    expect(clock.count).toBe(0);
  });
});

describe('page listeners', () => {
  it.each<[string, WhileHidden | undefined, number]>([
    ['hears every event until the unload', undefined, 3],
    ['"stop": not after the first hide', 'stop', 1],
    ['"pause": not while hidden, again once shown', 'pause', 2],
  ])('%s', (_label, hidden, heard) => {
    // Events are sent before the hide, while hidden and after the show, so a listener without an
    // option hears 3, 'stop' hears the first and 'pause' the first and last.
    const { events, scope } = setup();
    let calls = 0;
    scope.on('saveInfo', () => calls++, { hidden });
    events.emit('saveInfo');
    scope.hide();
    events.emit('saveInfo');
    scope.show();
    events.emit('saveInfo');
    expect(calls).toBe(heard);
    scope.dispose();
    events.emit('saveInfo');
    expect(calls).toBe(heard);
  });

  it('stops earlier when asked, and one added after the unload hears nothing', () => {
    const { events, scope } = setup();
    let calls = 0;
    const off = scope.on('saveInfo', () => calls++, { hidden: 'pause' });
    // Removed before the hide, so the following show must not bring the 'pause' listener back.
    off();
    scope.hide();
    scope.show();
    events.emit('saveInfo');
    scope.dispose();
    scope.on('saveInfo', () => calls++);
    events.emit('saveInfo');
    expect(calls).toBe(0);
  });
});
