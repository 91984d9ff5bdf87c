// Plane shooter: a fixed-tick simulation (60 ticks a second) on a field 360 units wide and 640 high.
// The player's plane flies toward the point the finger gives it, at most MOVE units per tick on each
// axis, and fires by itself. Enemies of three sizes, with hit points, come down from the top at
// times and places the seed decides, faster and more often as the round goes on; a supply drop
// gives double fire for a while. Each kill scores its enemy's points; the round ends when an enemy
// touches the plane.
//
// Inputs: { ticks, path } — `ticks` the number of ticks the round ran; `path` the changes of the
// finger's target point, each [tick, x, y] (whole units, x 0–360, y 0–640, ticks rising, every tick
// below `ticks`): from that tick on the plane flies toward (x, y).
//
// All positions are whole numbers (hundredths of a unit) so every machine computes the same round.
import { createRng, isSeed, type Rng } from './rng.js';
import { isInt, refuse, type ReplayResult } from './replay.js';

export const TICK_HZ = 60;
export const WIDTH = 360;
export const HEIGHT = 640;
/** A round lasts at most ten minutes. */
export const MAX_TICKS = TICK_HZ * 600;
/** Fixed point: positions are in hundredths of a unit. */
export const FP = 100;
/** The plane's top speed on each axis, in units per tick. */
export const MOVE = 22;

export const PLAYER = { halfW: 13, halfH: 18, startX: 180, startY: 560, marginX: 24, marginY: 32 };
const BULLET = { halfW: 2, halfH: 7, speed: 14, every: 8, spread: 12, offsetY: 30, damage: 1 };
const SUPPLY = { halfW: 14, halfH: 18, speed: 250, drift: 120, lasts: TICK_HZ * 15 };

export type EnemyKind = 0 | 1 | 2;

/** The three enemy sizes: hit box (half sizes), hit points, speed range (hundredths per tick), points. */
export const ENEMIES: ReadonlyArray<{ name: string; halfW: number; halfH: number; hp: number; speed: [number, number]; points: number }> = [
  { name: 'small', halfW: 15, halfH: 10, hp: 1, speed: [220, 380], points: 100 },
  { name: 'medium', halfW: 21, halfH: 27, hp: 8, speed: [140, 220], points: 600 },
  { name: 'large', halfW: 50, halfH: 72, hp: 24, speed: [70, 100], points: 3000 },
];

export interface Body {
  id: number;
  x: number;
  y: number;
  /** The position one tick before, for smooth drawing between ticks. */
  px: number;
  py: number;
}

export interface Enemy extends Body {
  kind: EnemyKind;
  hp: number;
  vy: number;
  /** The tick it was last hit (drawing flashes it). */
  hitAt: number;
}

export interface Supply extends Body {
  vx: number;
}

export type PlaneEvent =
  | { type: 'fire' }
  | { type: 'hit'; id: number }
  | { type: 'kill'; kind: EnemyKind; x: number; y: number; points: number }
  | { type: 'supply' }
  | { type: 'dead'; x: number; y: number };

export type PathPoint = [tick: number, x: number, y: number];

export interface PlaneInputs {
  ticks: number;
  path: PathPoint[];
}

function overlaps(ax: number, ay: number, ahw: number, ahh: number, bx: number, by: number, bhw: number, bhh: number): boolean {
  return Math.abs(ax - bx) < (ahw + bhw) * FP && Math.abs(ay - by) < (ahh + bhh) * FP;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export class PlaneGame {
  tick = 0;
  score = 0;
  dead = false;
  kills: [number, number, number] = [0, 0, 0];
  readonly player: Body;
  bullets: Body[] = [];
  enemies: Enemy[] = [];
  supply: Supply | null = null;
  /** The last tick of double fire (exclusive). */
  doubleUntil = 0;
  /** What happened during the last step, for the page's sounds and pictures. */
  events: PlaneEvent[] = [];

  private rng: Rng;
  private nextId = 1;
  private targetX: number;
  private targetY: number;
  private nextFire = 0;
  private nextSpawn: [number, number, number];
  private nextSupply: number;

  constructor(readonly seed: string) {
    this.rng = createRng(`plane:${seed}`);
    const x = PLAYER.startX * FP;
    const y = PLAYER.startY * FP;
    this.player = { id: 0, x, y, px: x, py: y };
    this.targetX = x;
    this.targetY = y;
    this.nextSpawn = [this.rng.range(30, 60), TICK_HZ * 5 + this.rng.range(0, 120), TICK_HZ * 25 + this.rng.range(0, 300)];
    this.nextSupply = TICK_HZ * 20 + this.rng.range(0, 600);
  }

  get over(): boolean {
    return this.dead || this.tick >= MAX_TICKS;
  }

  /** From the next step on, fly toward (x, y) in whole units (kept inside the field). */
  setTarget(x: number, y: number): void {
    this.targetX = clamp(x, PLAYER.marginX, WIDTH - PLAYER.marginX) * FP;
    this.targetY = clamp(y, PLAYER.marginY, HEIGHT - PLAYER.marginY) * FP;
  }

  /** Difficulty step, every ten seconds, up to 12. */
  private level(): number {
    return Math.min(12, Math.floor(this.tick / (TICK_HZ * 10)));
  }

  private spawn(kind: EnemyKind): void {
    const size = ENEMIES[kind];
    const lvl = this.level();
    const x = this.rng.range(size.halfW + 4, WIDTH - size.halfW - 4) * FP;
    const y = -(size.halfH + 12) * FP;
    const vy = this.rng.range(size.speed[0], size.speed[1]) + lvl * (kind === 0 ? 10 : 5);
    this.enemies.push({ id: this.nextId++, kind, x, y, px: x, py: y, hp: size.hp, vy, hitAt: -100 });
    const gaps: Array<[number, number]> = [
      [Math.max(14, 42 - 2 * lvl), Math.max(26, 72 - 3 * lvl)],
      [Math.max(90, 270 - 12 * lvl), Math.max(150, 420 - 20 * lvl)],
      [Math.max(480, 1200 - 40 * lvl), Math.max(720, 1800 - 60 * lvl)],
    ];
    this.nextSpawn[kind] = this.tick + this.rng.range(gaps[kind][0], gaps[kind][1]);
  }

  /** Advance one tick. */
  step(): void {
    this.events = [];
    if (this.over) return;
    const t = this.tick;
    const p = this.player;

    // the plane flies toward its target
    p.px = p.x;
    p.py = p.y;
    p.x += clamp(this.targetX - p.x, -MOVE * FP, MOVE * FP);
    p.y += clamp(this.targetY - p.y, -MOVE * FP, MOVE * FP);

    // it fires by itself
    if (t >= this.nextFire) {
      this.nextFire = t + BULLET.every;
      const y = p.y - BULLET.offsetY * FP;
      const xs = t < this.doubleUntil ? [p.x - BULLET.spread * FP, p.x + BULLET.spread * FP] : [p.x];
      for (const x of xs) this.bullets.push({ id: this.nextId++, x, y, px: x, py: y });
      this.events.push({ type: 'fire' });
    }
    for (const b of this.bullets) {
      b.px = b.x;
      b.py = b.y;
      b.y -= BULLET.speed * FP;
    }
    this.bullets = this.bullets.filter((b) => b.y > -BULLET.halfH * FP);

    // enemies come in
    for (const kind of [0, 1, 2] as const) if (t >= this.nextSpawn[kind]) this.spawn(kind);
    for (const e of this.enemies) {
      e.px = e.x;
      e.py = e.y;
      e.y += e.vy;
    }
    this.enemies = this.enemies.filter((e) => e.y - (ENEMIES[e.kind].halfH + 12) * FP < HEIGHT * FP);

    // bullets hit the first enemy they touch
    if (this.bullets.length && this.enemies.length) {
      const spent = new Set<Body>();
      for (const b of this.bullets) {
        for (const e of this.enemies) {
          if (e.hp <= 0) continue;
          const size = ENEMIES[e.kind];
          if (!overlaps(b.x, b.y, BULLET.halfW, BULLET.halfH, e.x, e.y, size.halfW, size.halfH)) continue;
          spent.add(b);
          e.hp -= BULLET.damage;
          e.hitAt = t;
          if (e.hp <= 0) {
            this.score += size.points;
            this.kills[e.kind]++;
            this.events.push({ type: 'kill', kind: e.kind, x: e.x, y: e.y, points: size.points });
          } else this.events.push({ type: 'hit', id: e.id });
          break;
        }
      }
      if (spent.size) this.bullets = this.bullets.filter((b) => !spent.has(b));
      this.enemies = this.enemies.filter((e) => e.hp > 0);
    }

    // the supply drop drifts down, bouncing off the sides
    if (!this.supply && t >= this.nextSupply) {
      const x = this.rng.range(40, WIDTH - 40) * FP;
      const y = -SUPPLY.halfH * FP;
      this.supply = { id: this.nextId++, x, y, px: x, py: y, vx: this.rng.int(2) ? SUPPLY.drift : -SUPPLY.drift };
      this.nextSupply = t + this.rng.range(TICK_HZ * 25, TICK_HZ * 40);
    }
    const s = this.supply;
    if (s) {
      s.px = s.x;
      s.py = s.y;
      s.y += SUPPLY.speed;
      s.x += s.vx;
      if (s.x < SUPPLY.halfW * FP || s.x > (WIDTH - SUPPLY.halfW) * FP) s.vx = -s.vx;
      if (overlaps(s.x, s.y, SUPPLY.halfW, SUPPLY.halfH, p.x, p.y, PLAYER.halfW + 6, PLAYER.halfH + 6)) {
        this.doubleUntil = t + SUPPLY.lasts;
        this.supply = null;
        this.events.push({ type: 'supply' });
      } else if (s.y > (HEIGHT + SUPPLY.halfH) * FP) this.supply = null;
    }

    // an enemy that touches the plane ends the round
    for (const e of this.enemies) {
      const size = ENEMIES[e.kind];
      if (overlaps(e.x, e.y, size.halfW, size.halfH, p.x, p.y, PLAYER.halfW, PLAYER.halfH)) {
        this.dead = true;
        this.events.push({ type: 'dead', x: p.x, y: p.y });
        break;
      }
    }
    this.tick = t + 1;
  }
}

export interface PlaneDetail {
  ticks: number;
  kills: [number, number, number];
  dead: boolean;
}

/** Fly the path on the seed's round and score it. */
export function replay(inputs: unknown, seed: unknown): ReplayResult<PlaneDetail> {
  if (!isSeed(seed)) return refuse('这一局的种子无效');
  if (typeof inputs !== 'object' || inputs === null || Array.isArray(inputs)) return refuse('操作记录应为 { ticks, path }');
  const { ticks, path } = inputs as { ticks?: unknown; path?: unknown };
  if (!isInt(ticks) || ticks < 1 || ticks > MAX_TICKS) return refuse(`局长应为 1 到 ${MAX_TICKS} 帧`);
  if (!Array.isArray(path)) return refuse('手指轨迹应是一个列表');
  if (path.length > ticks) return refuse('手指轨迹的点数多于帧数');
  let last = -1;
  for (let i = 0; i < path.length; i++) {
    const point: unknown = path[i];
    if (!Array.isArray(point) || point.length !== 3 || !point.every(isInt)) return refuse(`轨迹第 ${i + 1} 点的格式不对，应为 [帧, x, y]`);
    const [t, x, y] = point as PathPoint;
    if (t <= last || t >= ticks) return refuse(`轨迹第 ${i + 1} 点的帧序号不对`);
    if (x < 0 || x > WIDTH || y < 0 || y > HEIGHT) return refuse(`轨迹第 ${i + 1} 点在场地之外`);
    last = t;
  }
  const game = new PlaneGame(seed);
  let next = 0;
  for (let t = 0; t < ticks; t++) {
    if (game.dead) return refuse('飞机被击落之后，这一局不能再继续');
    const point = path[next] as PathPoint | undefined;
    if (point && point[0] === t) {
      game.setTarget(point[1], point[2]);
      next++;
    }
    game.step();
  }
  return {
    ok: true,
    score: game.score,
    ended: game.over,
    detail: { ticks, kills: [game.kills[0], game.kills[1], game.kills[2]], dead: game.dead },
  };
}
