// What a page owns besides its state: its timers and its event subscriptions. The page host keeps
// one scope per page, tells it when the page is hidden and shown again, and disposes of it when the
// page is unloaded, so nothing a page started can fire after the page is gone.
import type { PageTimerOptions, PageTimers, WhileHidden } from '../common/page';
import type { EventChannel, Listener, TimerId, Timers } from '../platform/types';

interface PageTimer {
  id: TimerId;
  fn: () => void;
  ms: number;
  repeat: boolean;
  hidden?: WhileHidden;
  /** The clock's timer while armed, and which kind it is. */
  armed?: { id: TimerId; as: 'timeout' | 'interval' };
  /** When it fires next (clock time), while armed; the time left, while paused. */
  due: number;
  left: number;
}

interface Subscription {
  name: string;
  listener: Listener;
  hidden?: WhileHidden;
  off?: () => void;
}

export class PageScope {
  private readonly pending = new Map<TimerId, PageTimer>();
  private readonly subscriptions = new Set<Subscription>();
  private nextId = 1;
  private visible = true;
  private gone = false;
  readonly timers: PageTimers;

  constructor(
    private readonly clock: Timers,
    private readonly events: Pick<EventChannel, 'on'>,
  ) {
    const scope = this;
    this.timers = {
      now: () => clock.now(),
      setTimeout: (fn, ms, options) => scope.add(fn, ms, false, options),
      setInterval: (fn, ms, options) => scope.add(fn, ms, true, options),
      clearTimeout: (id) => scope.clear(id),
      clearInterval: (id) => scope.clear(id),
    };
  }

  /** The page has been unloaded. */
  get disposed(): boolean {
    return this.gone;
  }

  on(name: string, listener: Listener, options: PageTimerOptions = {}): () => void {
    if (this.gone) return () => {};
    const sub: Subscription = { name, listener, hidden: options.hidden };
    if (this.visible || !sub.hidden) sub.off = this.events.on(name, listener);
    else if (sub.hidden === 'stop') return () => {};
    this.subscriptions.add(sub);
    return () => {
      sub.off?.();
      sub.off = undefined;
      this.subscriptions.delete(sub);
    };
  }

  /** The page went out of sight: stop or hold what asked for it. */
  hide(): void {
    if (this.gone || !this.visible) return;
    this.visible = false;
    for (const [id, timer] of this.pending) {
      if (!timer.hidden) continue;
      this.disarm(timer);
      if (timer.hidden === 'stop') this.pending.delete(id);
    }
    for (const sub of this.subscriptions) {
      if (!sub.hidden) continue;
      sub.off?.();
      sub.off = undefined;
      if (sub.hidden === 'stop') this.subscriptions.delete(sub);
    }
  }

  /** The page is in front again: what was held goes on. */
  show(): void {
    if (this.gone || this.visible) return;
    this.visible = true;
    for (const timer of this.pending.values()) {
      if (!timer.armed) this.arm(timer, timer.left);
    }
    for (const sub of this.subscriptions) {
      if (!sub.off) sub.off = this.events.on(sub.name, sub.listener);
    }
  }

  /** The page was unloaded: nothing it started fires or listens any more. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const timer of this.pending.values()) this.disarm(timer);
    this.pending.clear();
    for (const sub of this.subscriptions) sub.off?.();
    this.subscriptions.clear();
  }

  private add(fn: () => void, ms: number, repeat: boolean, options: PageTimerOptions = {}): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    if (this.gone) return id;
    if (!this.visible && options.hidden === 'stop') return id;
    const period = repeat ? Math.max(1, delay) : delay;
    const timer: PageTimer = { id, fn, ms: period, repeat, hidden: options.hidden, due: 0, left: period };
    this.pending.set(id, timer);
    // a timer set while the page is hidden and held while hidden starts when the page is shown
    if (this.visible || options.hidden !== 'pause') this.arm(timer, period);
    return id;
  }

  private clear(id: TimerId | undefined): void {
    if (id === undefined) return;
    const timer = this.pending.get(id);
    if (!timer) return;
    this.disarm(timer);
    this.pending.delete(id);
  }

  /** Arm `timer` to fire after `delay`; an interval then goes on at its own period. */
  private arm(timer: PageTimer, delay: number): void {
    const clock = this.clock;
    timer.due = clock.now() + delay;
    if (!timer.repeat) {
      timer.armed = {
        as: 'timeout',
        id: clock.setTimeout(() => {
          timer.armed = undefined;
          this.pending.delete(timer.id);
          timer.fn();
        }, delay),
      };
      return;
    }
    const tick = () => {
      timer.due = clock.now() + timer.ms;
      timer.fn();
    };
    if (delay === timer.ms) {
      timer.armed = { as: 'interval', id: clock.setInterval(tick, timer.ms) };
      return;
    }
    // resumed part-way through a period: the rest of it first, then the regular ticks
    timer.armed = {
      as: 'timeout',
      id: clock.setTimeout(() => {
        timer.armed = { as: 'interval', id: clock.setInterval(tick, timer.ms) };
        tick();
      }, delay),
    };
  }

  private disarm(timer: PageTimer): void {
    if (!timer.armed) return;
    if (timer.armed.as === 'timeout') this.clock.clearTimeout(timer.armed.id);
    else this.clock.clearInterval(timer.armed.id);
    timer.armed = undefined;
    timer.left = Math.max(0, timer.due - this.clock.now());
  }
}
