import type { TimerId, Timers } from '../../platform/types';

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

/** A fake clock: time moves only when a test says so, and timers fire in due order. */
export class FakeTimers implements Timers {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 1, 4, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.pending.push({ id, due: this.time + Math.max(0, ms), fn });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.push({ id, due: this.time + every, fn, every });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    this.pending = this.pending.filter((p) => p.id !== id);
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  /** Timers still waiting. */
  get count(): number {
    return this.pending.length;
  }

  /** Move the clock forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.pending
        .filter((p) => p.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.fn();
    }
    this.time = end;
  }

  /** Set the wall clock without firing timers (a device clock change). */
  setNow(time: number): void {
    this.time = time;
  }
}
