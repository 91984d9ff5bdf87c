// The plane shooter page: the sky, the planes and their fire on a canvas, the drag, the sounds, and
// the round's start and end.
import { ENEMIES, FP, MAX_TICKS, PLAYER, TICK_HZ, type Body, type EnemyKind, type PlaneEvent } from '../../engines/plane.js';
import { showEnd, showStart } from '../shared/play.js';
import type { RoundMode } from '../shared/round.js';
import { formatScore, mountShell } from '../shared/shell.js';
import { createStage, roundRect, runLoop, sprite, stagePoint, type Stage } from '../shared/stage.js';
import { PlaneSession, fieldView, toField, type FieldView } from './session.js';
import './theme.css';

type Ctx = CanvasRenderingContext2D;
/**
 * An [x, y] pair in the picture's own units. In the half outlines given to mirrored, x is the
 * distance from the axis, not a place on the canvas.
 */
type Pt = [number, number];

const shell = mountShell('plane', '飞机大战');
/**
 * How field units map to the stage. It is an identity mapping until the stage callback sets it,
 * and the sprites, sx, sy and drawBody all depend on it.
 */
let view: FieldView = { scale: 1, left: 0, top: 0 };
let hudHeight = 100;
/**
 * The round in play or just finished. It is null while the start sheet waits for a round, and
 * frame then draws the preview game instead.
 */
let session: PlaneSession | null = null;
/**
 * This session is never advanced, so its game stays at tick 0 and serves as a still picture behind
 * the start sheet.
 */
let preview = new PlaneSession('preview');
/**
 * Set when the page is hidden during a round. The continue button or a new round clears it; coming
 * back to the page does not.
 */
let paused = false;
/**
 * The value of clock at the moment of death, from which frame measures the delay before the end
 * sheet.
 */
let deadAt = 0;
/**
 * Both the seconds of shaking left and its strength, so the shaking dies down by itself as the
 * time runs out.
 */
let shake = 0;
/**
 * Seconds of frame time added up. It keeps running during a pause and under a sheet, so it must
 * not be used to time the game itself.
 */
let clock = 0;

/**
 * Pictures rendered once for the current scale and pixel ratio, so that a frame only copies them.
 * The enemies and flashes lists are both indexed by an enemy's kind.
 */
interface Sprites {
  player: HTMLCanvasElement;
  flame: HTMLCanvasElement;
  enemies: HTMLCanvasElement[];
  flashes: HTMLCanvasElement[];
  bullet: HTMLCanvasElement;
  supply: HTMLCanvasElement;
  clouds: HTMLCanvasElement[];
  sky: HTMLCanvasElement;
}
/**
 * Stays null until the stage callback has run; frame draws nothing before that.
 */
let art: Sprites | null = null;

/** The size of each picture in field units. */
const SIZES = { player: [50, 58], enemies: [[40, 30], [56, 70], [124, 176]], bullet: [6, 16], supply: [34, 46] } as const;

// ---- pictures ----

/** A shape symmetric about x = cx: the right half's points from top to bottom. */
function mirrored(ctx: Ctx, cx: number, half: Pt[]): void {
  // Goes down the right side and back up the left in reverse order. With cx 25, the half [0, 17],
  // [9, 24] gives (25, 17), (34, 24), (16, 24), (25, 17). It leaves the path unfilled for the
  // caller, and needs at least one point.
  ctx.beginPath();
  ctx.moveTo(cx + half[0][0], half[0][1]);
  for (const [x, y] of half) ctx.lineTo(cx + x, y);
  for (let i = half.length - 1; i >= 0; i--) ctx.lineTo(cx - half[i][0], half[i][1]);
  ctx.closePath();
}

/**
 * Fills the current path from top to bottom with evenly spaced colours: three land at 0, 0.5 and
 * 1. The range y0 to y1 is in canvas coordinates, so it has to match the shape's own extent. Give
 * at least two colours, since one would divide 0 by 0 and addColorStop rejects NaN.
 */
function fillWith(ctx: Ctx, y0: number, y1: number, stops: string[]): void {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), c));
  ctx.fillStyle = g;
  ctx.fill();
}

/**
 * Paints nose up in the 50 × 58 box of SIZES.player, with the axis at half the width. Later parts
 * cover earlier ones, so the wings must come before the fuselage and the cockpit last.
 */
function drawPlayer(ctx: Ctx): void {
  const cx = 25;
  // wings and tail
  mirrored(ctx, cx, [[0, 17], [9, 24], [23, 36], [23, 41], [5, 38], [0, 38]]);
  fillWith(ctx, 17, 42, ['#6ec1ff', '#1f63d6']);
  mirrored(ctx, cx, [[0, 44], [5, 48], [11, 55], [10, 58], [0, 55]]);
  fillWith(ctx, 44, 58, ['#6ec1ff', '#1f63d6']);
  // red tips
  ctx.fillStyle = '#ff5a5f';
  ctx.fillRect(cx + 19, 33, 4, 7);
  ctx.fillRect(cx - 23, 33, 4, 7);
  // fuselage
  ctx.beginPath();
  ctx.moveTo(cx, 1);
  ctx.bezierCurveTo(cx + 6, 10, cx + 6.5, 20, cx + 6, 50);
  ctx.lineTo(cx + 3.5, 55);
  ctx.lineTo(cx - 3.5, 55);
  ctx.lineTo(cx - 6, 50);
  ctx.bezierCurveTo(cx - 6.5, 20, cx - 6, 10, cx, 1);
  ctx.closePath();
  // This gradient runs across the body rather than down it, which fillWith cannot do, so it is
  // built by hand.
  const body = ctx.createLinearGradient(cx - 6, 0, cx + 6, 0);
  body.addColorStop(0, '#c8d9f2');
  body.addColorStop(0.45, '#ffffff');
  body.addColorStop(1, '#9fb6d9');
  ctx.fillStyle = body;
  ctx.fill();
  // cockpit
  ctx.beginPath();
  ctx.ellipse(cx, 17, 3.4, 7.5, 0, 0, Math.PI * 2);
  fillWith(ctx, 10, 25, ['#8fe1ff', '#1a3f8f']);
  ctx.beginPath();
  ctx.ellipse(cx - 1, 14, 1, 3, 0, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.fill();
}

/**
 * Drawn in a 16 × 18 box. The ellipse reaches from y −2 to 18, so its top is cut by the edge, but
 * frame hides that end under the plane's tail.
 */
function drawFlame(ctx: Ctx): void {
  const g = ctx.createRadialGradient(8, 4, 1, 8, 8, 10);
  g.addColorStop(0, 'rgba(255,255,220,1)');
  g.addColorStop(0.35, 'rgba(255,190,60,0.9)');
  g.addColorStop(1, 'rgba(255,90,20,0)');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.ellipse(8, 8, 6, 10, 0, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Fits the 40 × 30 box of the first entry in SIZES.enemies. A change of size there needs new
 * coordinates here, as nothing is derived from it.
 */
function drawSmall(ctx: Ctx): void {
  const cx = 20; // nose down
  mirrored(ctx, cx, [[0, 4], [8, 8], [19, 12], [19, 16], [6, 18], [0, 18]]);
  fillWith(ctx, 4, 18, ['#9bd67a', '#3d8a3a']);
  mirrored(ctx, cx, [[0, 0], [7, 0], [8, 3], [0, 4]]);
  fillWith(ctx, 0, 4, ['#9bd67a', '#3d8a3a']);
  ctx.beginPath();
  ctx.moveTo(cx, 30);
  ctx.bezierCurveTo(cx + 5, 24, cx + 4.5, 10, cx + 3.5, 1);
  ctx.lineTo(cx - 3.5, 1);
  ctx.bezierCurveTo(cx - 4.5, 10, cx - 5, 24, cx, 30);
  fillWith(ctx, 0, 30, ['#4f7c45', '#c9e8b8', '#6ea460']);
  ctx.beginPath();
  ctx.ellipse(cx, 19, 2.4, 4.5, 0, 0, Math.PI * 2);
  ctx.fillStyle = '#20343f';
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(cx + 12, 13.5, 2, 0, Math.PI * 2);
  // Both circles share one path. The line that arc adds between them runs along y 13.5 and
  // encloses no area, so it does not show in a fill; it would in a stroke.
  ctx.arc(cx - 12, 13.5, 2, 0, Math.PI * 2);
  ctx.fill();
}

function drawMedium(ctx: Ctx): void {
  const cx = 28;
  mirrored(ctx, cx, [[0, 10], [12, 14], [27, 28], [27, 36], [10, 38], [0, 40]]);
  fillWith(ctx, 10, 40, ['#ffc36b', '#d46a1f']);
  mirrored(ctx, cx, [[0, 0], [12, 0], [13, 6], [0, 8]]);
  fillWith(ctx, 0, 8, ['#ffc36b', '#d46a1f']);
  // engines
  for (const dx of [-14, 14]) {
    // The gradient below spans 20 to 44, the same 24 units as the engine's height, so the bright
    // middle colour falls at its centre.
    roundRect(ctx, cx + dx - 4, 20, 8, 24, 4);
    fillWith(ctx, 20, 44, ['#8a4a1c', '#f0a060', '#8a4a1c']);
  }
  ctx.beginPath();
  ctx.moveTo(cx, 70);
  ctx.bezierCurveTo(cx + 8, 60, cx + 7, 20, cx + 5, 2);
  ctx.lineTo(cx - 5, 2);
  ctx.bezierCurveTo(cx - 7, 20, cx - 8, 60, cx, 70);
  const body = ctx.createLinearGradient(cx - 8, 0, cx + 8, 0);
  body.addColorStop(0, '#b85a1c');
  body.addColorStop(0.5, '#ffe2b0');
  body.addColorStop(1, '#b85a1c');
  ctx.fillStyle = body;
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(cx, 50, 3.5, 7, 0, 0, Math.PI * 2);
  fillWith(ctx, 43, 57, ['#0d2a3a', '#4ab3d9']);
  ctx.fillStyle = '#b01e2a';
  ctx.beginPath();
  ctx.arc(cx + 18, 30, 3.2, 0, Math.PI * 2);
  ctx.arc(cx - 18, 30, 3.2, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Fits the 124 × 176 box, nose down. The tail, wings, engines and fuselage are painted in that
 * order, so the fuselage hides where the two wings meet.
 */
function drawLarge(ctx: Ctx): void {
  const cx = 62;
  // tail
  mirrored(ctx, cx, [[0, 0], [26, 2], [28, 12], [8, 22], [0, 24]]);
  fillWith(ctx, 0, 24, ['#a8303a', '#5c1019']);
  // wings
  mirrored(ctx, cx, [[0, 62], [22, 66], [61, 96], [61, 112], [18, 112], [0, 116]]);
  fillWith(ctx, 62, 116, ['#d94a4a', '#7a1620']);
  // engines, two on each wing
  for (const dx of [-40, -24, 24, 40]) {
    roundRect(ctx, cx + dx - 6, 88, 12, 36, 6);
    fillWith(ctx, 88, 124, ['#3a0b10', '#c4545a', '#3a0b10']);
    ctx.fillStyle = 'rgba(255,200,120,0.9)';
    // The glow takes up the last 3 units of the engine, from y 121 to its end at 124.
    ctx.fillRect(cx + dx - 3, 121, 6, 3);
  }
  // fuselage
  ctx.beginPath();
  ctx.moveTo(cx, 176);
  ctx.bezierCurveTo(cx + 17, 160, cx + 16, 40, cx + 11, 8);
  ctx.lineTo(cx - 11, 8);
  ctx.bezierCurveTo(cx - 16, 40, cx - 17, 160, cx, 176);
  const body = ctx.createLinearGradient(cx - 16, 0, cx + 16, 0);
  body.addColorStop(0, '#6b141c');
  body.addColorStop(0.5, '#f7c2b8');
  body.addColorStop(1, '#6b141c');
  ctx.fillStyle = body;
  ctx.fill();
  // windows and markings
  ctx.beginPath();
  ctx.ellipse(cx, 156, 6, 10, 0, 0, Math.PI * 2);
  fillWith(ctx, 146, 166, ['#0c2233', '#57c0e8']);
  ctx.fillStyle = '#2a0508';
  for (let i = 0; i < 5; i++) ctx.fillRect(cx - 1.5, 40 + i * 16, 3, 8);
  ctx.fillStyle = '#ffd45c';
  ctx.beginPath();
  for (const dx of [-44, 44]) {
    // Starts a new subpath for each marking, so that the two discs are not joined by a line.
    ctx.moveTo(cx + dx, 96);
    ctx.arc(cx + dx, 96, 5, 0, Math.PI * 2);
  }
  ctx.fill();
}

function drawBullet(ctx: Ctx): void {
  roundRect(ctx, 0.5, 0, 5, 16, 2.5);
  fillWith(ctx, 0, 16, ['#fffbe0', '#ffd23c', '#ff7a1a']);
}

function drawSupply(ctx: Ctx): void {
  const cx = 17;
  // parachute
  ctx.beginPath();
  // From π to 0 the arc passes over the top and ends at the right edge. The three curves after it
  // run back to the left as scallops, through x 32, 22, 12 and 2.
  ctx.arc(cx, 14, 15, Math.PI, 0);
  ctx.quadraticCurveTo(cx + 10, 10, cx + 5, 14);
  ctx.quadraticCurveTo(cx, 9, cx - 5, 14);
  ctx.quadraticCurveTo(cx - 10, 10, cx - 15, 14);
  fillWith(ctx, 0, 14, ['#ffffff', '#ff8fb1']);
  ctx.strokeStyle = 'rgba(90,60,90,0.7)';
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  for (const x of [-14, -5, 5, 14]) {
    ctx.moveTo(cx + x, 14);
    // The cords gather at 6 units either side of the axis and end at y 30, just inside the crate's
    // top at 29. The crate is painted afterwards and covers their ends.
    ctx.lineTo(cx + (x > 0 ? 6 : -6), 30);
  }
  ctx.stroke();
  // crate
  roundRect(ctx, cx - 9, 29, 18, 16, 3);
  fillWith(ctx, 29, 45, ['#ffd86b', '#e0902a']);
  ctx.fillStyle = '#7a3b00';
  ctx.font = "bold 11px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('双', cx, 37.5);
}

/** A cloud of round puffs ([x, y] as parts of the width and height, the radius as a part of the height), with room for them all. */
function cloud(k: number, dpr: number, w: number, h: number, puffs: Array<[number, number, number]>): HTMLCanvasElement {
  // Half the height is added on every side, because puffs reach past the nominal box. A 150 × 60
  // cloud so gets a 210 × 120 picture before scaling, and frame places it by that padded size.
  const pad = h * 0.5;
  return sprite((w + 2 * pad) * k, (h + 2 * pad) * k, dpr, (ctx) => {
    ctx.scale(k, k);
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.beginPath();
    for (const [x, y, r] of puffs) {
      // Moves to the point where the arc begins, at angle 0, so no line is drawn from the previous
      // puff.
      ctx.moveTo(pad + x * w + r * h, pad + y * h);
      ctx.arc(pad + x * w, pad + y * h, r * h, 0, Math.PI * 2);
    }
    ctx.fill();
  });
}

/**
 * Makes the flash picture of an enemy that was hit. Painting with source-atop touches only pixels
 * that are already there, so the outline stays, and the 80% white lets a little of the picture
 * through. It works in the source's raw pixels, so no scaling is needed.
 */
function white(source: HTMLCanvasElement): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = source.width;
  c.height = source.height;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(source, 0, 0);
  ctx.globalCompositeOperation = 'source-atop';
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.fillRect(0, 0, c.width, c.height);
  return c;
}

/**
 * Reads view.scale, so view must already be set for this stage. The pictures fit one size only and
 * are made anew by each run of the stage callback.
 */
function makeArt(s: Stage): Sprites {
  const k = view.scale;
  const d = s.dpr;
  // Makes a sprite of w × h field units. The scale by k lets the drawing functions use field units
  // whatever the size of the stage.
  const at = (w: number, h: number, draw: (ctx: Ctx) => void) =>
    sprite(w * k, h * k, d, (ctx) => {
      ctx.scale(k, k);
      draw(ctx);
    });
  // The order of these functions has to match SIZES.enemies and the numbering of the enemies'
  // kinds: 0 small, 1 medium, 2 large.
  const enemies = [drawSmall, drawMedium, drawLarge].map((draw, i) => at(SIZES.enemies[i][0], SIZES.enemies[i][1], draw));
  const sky = sprite(s.width, s.height, d, (ctx) => {
    const g = ctx.createLinearGradient(0, 0, 0, s.height);
    g.addColorStop(0, '#3f9ef0');
    g.addColorStop(0.6, '#8fd0ff');
    g.addColorStop(1, '#d6f0ff');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, s.width, s.height);
  });
  // Width, height and puffs of each shape. The stage callback picks a kind with i % 3, so it
  // relies on there being three.
  const cloudShapes: Array<[number, number, Array<[number, number, number]>]> = [
    [150, 60, [[0.25, 0.62, 0.3], [0.45, 0.45, 0.42], [0.68, 0.58, 0.34], [0.5, 0.72, 0.26]]],
    [110, 44, [[0.3, 0.6, 0.34], [0.55, 0.45, 0.44], [0.75, 0.65, 0.3]]],
    [200, 70, [[0.2, 0.65, 0.26], [0.38, 0.48, 0.4], [0.6, 0.4, 0.44], [0.8, 0.62, 0.3], [0.5, 0.72, 0.26]]],
  ];
  return {
    player: at(SIZES.player[0], SIZES.player[1], drawPlayer),
    flame: at(16, 18, drawFlame),
    enemies,
    flashes: enemies.map(white),
    bullet: at(SIZES.bullet[0], SIZES.bullet[1], drawBullet),
    supply: at(SIZES.supply[0], SIZES.supply[1], drawSupply),
    clouds: cloudShapes.map(([w, h, puffs]) => cloud(k, d, w, h, puffs)),
    sky,
  };
}

// ---- the stage ----

interface Cloud {
  /**
   * The cloud's centre in stage pixels, not field units; the sky covers the whole stage, beyond
   * the field too.
   */
  x: number;
  y: number;
  /**
   * Stage pixels per second, downwards.
   */
  speed: number;
  kind: number;
  alpha: number;
}
let clouds: Cloud[] = [];

const stage = createStage(shell.canvas, (s) => {
  // This has to come before makeArt, which sizes the pictures by view.scale.
  view = fieldView(s.width, s.height);
  hudHeight = (document.querySelector('.hud') as HTMLElement | null)?.offsetHeight ?? 100;
  shell.canvas.dataset.field = `${view.left},${view.top},${view.scale}`;
  art = makeArt(s);
  // Clouds are scattered once and then kept, so a resize does not make them jump. Their speeds lie
  // between 18 and 58 pixels a second.
  if (!clouds.length) {
    for (let i = 0; i < 7; i++) {
      clouds.push({ x: Math.random() * s.width, y: Math.random() * s.height, speed: 18 + Math.random() * 40, kind: i % 3, alpha: 0.45 + Math.random() * 0.45 });
    }
  }
});

// ---- effects ----

interface Particle {
  /**
   * Stage pixels, already converted from the field, so running effects do not follow a change of
   * the view.
   */
  x: number;
  y: number;
  vx: number;
  vy: number;
  /**
   * Seconds lived so far; the particle is dropped once this reaches max.
   */
  life: number;
  max: number;
  size: number;
  colour: string;
}
interface Ring {
  x: number;
  y: number;
  life: number;
  max: number;
  radius: number;
}
interface Float {
  text: string;
  x: number;
  y: number;
  life: number;
}
let particles: Particle[] = [];
let rings: Ring[] = [];
let floats: Float[] = [];

/** A field point (hundredths of units) on the stage. */
const sx = (x: number) => view.left + (x / FP) * view.scale;
const sy = (y: number) => view.top + (y / FP) * view.scale;

/**
 * Takes stage pixels for the place and field units for the size, which sets the number, speed and
 * size of the particles. For size 90 that is round(41.5) = 42 particles at 69 to 345 pixels a
 * second.
 */
function explode(x: number, y: number, size: number): void {
  const colours = ['#fff3b0', '#ffc93c', '#ff7a1a', '#ff4d2d', '#7a7a7a'];
  const n = Math.round(10 + size * 0.35);
  for (let i = 0; i < n; i++) {
    const a = Math.random() * Math.PI * 2;
    const v = (40 + Math.random() * 160) * (0.6 + size / 80);
    particles.push({ x, y, vx: Math.cos(a) * v, vy: Math.sin(a) * v, life: 0, max: 0.35 + Math.random() * 0.5, size: 2 + Math.random() * (size / 12), colour: colours[i % colours.length] });
  }
  rings.push({ x, y, life: 0, max: 0.45, radius: size * view.scale * 0.7 });
}

/**
 * Turns the events of a frame's ticks into sounds and effects. One frame may run several ticks, so
 * shots are only noted in the loop and make a single sound after it.
 */
function onEvents(events: PlaneEvent[]): void {
  let fired = false;
  for (const e of events) {
    switch (e.type) {
      case 'fire':
        fired = true;
        break;
      case 'hit':
        shell.sound.play('hit');
        break;
      case 'kill': {
        const size = ENEMIES[e.kind].halfW * 2;
        explode(sx(e.x), sy(e.y), size);
        floats.push({ text: `+${e.points}`, x: sx(e.x), y: sy(e.y), life: 0 });
        shell.sound.play(e.kind === 2 ? 'bigBoom' : 'boom', e.kind === 0 ? 1.2 : 1);
        if (e.kind === 2) shake = 0.35;
        break;
      }
      case 'supply':
        shell.sound.play('power');
        // The label is placed by the player's position, 40 pixels above it. The session is there
        // because frame calls this only while a round runs.
        floats.push({ text: '双倍火力！', x: sx(session!.game.player.x), y: sy(session!.game.player.y) - 40, life: 0 });
        break;
      case 'dead':
        explode(sx(e.x), sy(e.y), 90);
        explode(sx(e.x) + 12, sy(e.y) - 10, 50);
        shell.sound.play('bigBoom');
        shell.sound.play('lose');
        shake = 0.6;
        // Starts the 1.3 second wait in frame, which leaves the explosion time to play before the
        // end sheet.
        deadAt = clock;
        break;
    }
  }
  if (fired) shell.sound.play('shoot');
}

// ---- rounds ----

function begin(mode: RoundMode): void {
  // A new round gets a new session, and with it a new game and path. Effects of the last round are
  // cleared, and resetting ended lets finish run again.
  session = new PlaneSession(mode.seed);
  particles = [];
  rings = [];
  floats = [];
  paused = false;
  deadAt = 0;
  ended = false;
}

/**
 * Makes finish run once per round. The session stays over after the end, so without this flag
 * frame would open the end sheet again and again.
 */
let ended = false;
/**
 * The session is kept, so the last scene stays visible behind the sheet until start drops it.
 */
function finish(): void {
  const s = session!;
  ended = true;
  const [small, medium, large] = s.game.kills;
  void showEnd(shell, {
    title: s.game.dead ? '被击落了' : '时间到',
    score: s.score,
    lines: [`击落 小 ${small} · 中 ${medium} · 大 ${large}`, `坚持 ${Math.floor(s.game.tick / TICK_HZ)} 秒`],
    inputs: s.inputs(),
    again: start,
  });
}

function start(): void {
  // Without a session, frame shows the preview and playing() is false, so touches do nothing while
  // the rules are shown.
  session = null;
  showStart(shell, {
    title: '飞机大战',
    rules: [
      '按住屏幕拖动，飞机跟着手指走，自动开火',
      `击落 小飞机 ${ENEMIES[0].points} · 中 ${ENEMIES[1].points} · 大 ${ENEMIES[2].points} 分`,
      `中飞机 ${ENEMIES[1].hp} 发、大飞机 ${ENEMIES[2].hp} 发才能击落`,
      '接住降落伞补给：15 秒双倍火力',
      '被敌机撞到即结束',
    ],
    start: begin,
  });
}

// ---- touches ----

const playing = () => session !== null && !session.over && !paused && !shell.sheetOpen;
shell.canvas.addEventListener('pointerdown', (e) => {
  if (!playing()) return;
  // Keeps the drag coming when the finger leaves the canvas. The optional call skips this where
  // the method does not exist.
  shell.canvas.setPointerCapture?.(e.pointerId);
  const p = stagePoint(stage, e);
  const f = toField(view, p.x, p.y);
  session!.touchStart(f.x, f.y);
});
shell.canvas.addEventListener('pointermove', (e) => {
  if (!playing()) return;
  const p = stagePoint(stage, e);
  const f = toField(view, p.x, p.y);
  // The session ignores moves without a finger down, so a mouse passing over the canvas does not
  // steer the plane.
  session!.touchMove(f.x, f.y);
});
// Not held back by playing(): a finger lifted while a sheet is open must still end the drag.
for (const type of ['pointerup', 'pointercancel'] as const) shell.canvas.addEventListener(type, () => session?.touchEnd());

document.addEventListener('visibilitychange', () => {
  // Pauses only a running round with no sheet open, so that the pause sheet does not replace the
  // start or end sheet.
  if (document.hidden && session && !session.over && !paused && !shell.sheetOpen) {
    paused = true;
    // The finger may be gone when the player returns. Dropping the grab means a new touch measures
    // its own distance to the plane.
    session.touchEnd();
    shell.showSheet({
      title: '已暂停',
      figure: formatScore(session.score),
      lines: [{ text: '回来啦，准备好就继续吧' }],
      buttons: [
        {
          text: '继续',
          primary: true,
          onClick: () => {
            shell.hideSheet();
            paused = false;
          },
        },
      ],
    });
  }
});

// ---- drawing ----

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * Draws a body centred between its previous place (px, py) and its current one: alpha 0 gives the
 * previous, 1 the current. The width and height are in field units.
 */
function drawBody(ctx: Ctx, image: HTMLCanvasElement, b: Body, w: number, h: number, alpha: number): void {
  const x = sx(lerp(b.px, b.x, alpha));
  const y = sy(lerp(b.py, b.y, alpha));
  ctx.drawImage(image, x - (w * view.scale) / 2, y - (h * view.scale) / 2, w * view.scale, h * view.scale);
}

function text(ctx: Ctx, value: string, x: number, y: number, size: number, colour: string, align: CanvasTextAlign = 'center'): void {
  ctx.font = `800 ${size}px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif`;
  ctx.textAlign = align;
  ctx.fillStyle = colour;
  ctx.fillText(value, x, y);
}

/**
 * Runs the ticks due, draws the scene from back to front, then the score on top, and last checks
 * whether the round is to be closed.
 */
function frame(_now: number, ms: number): void {
  const dt = ms / 1000;
  clock += dt;
  const ctx = stage.ctx;
  const { width, height } = stage;
  if (!art) return;

  // While paused or under a sheet no time is handed over, so the game does not try to catch up
  // afterwards. Events are handled before drawing, so their effects appear in the same frame.
  if (session && !paused && !shell.sheetOpen && !session.over) onEvents(session.advance(ms));
  const game = (session ?? preview).game;
  // Once the game is over advance clears its carried time, and an alpha of 0 would show the bodies
  // one tick back. Using 1 shows where they really ended.
  const alpha = session && !session.over && !paused ? session.alpha : 1;

  // The shake moves everything drawn until the matching restore; the score and the double fire bar
  // come after it and stay still.
  ctx.save();
  if (shake > 0) {
    shake -= dt;
    // At the strongest, 0.6, the shift is at most 3 pixels each way, and it shrinks as shake runs
    // down.
    ctx.translate((Math.random() - 0.5) * 10 * shake, (Math.random() - 0.5) * 10 * shake);
  }
  ctx.drawImage(art.sky, 0, 0, width, height);
  for (const c of clouds) {
    if (!paused) c.y += c.speed * dt;
    const img = art.clouds[c.kind];
    // Sprites are sized in device pixels, so dividing by the pixel ratio gives stage pixels.
    const h = img.height / stage.dpr;
    if (c.y - h > height) {
      // The cloud is well below the stage by now and restarts wholly above it, at a new x, so the
      // jump is not seen.
      c.y = -h;
      c.x = Math.random() * width;
    }
    ctx.globalAlpha = c.alpha;
    ctx.drawImage(img, c.x - img.width / stage.dpr / 2, c.y - h / 2, img.width / stage.dpr, h);
  }
  ctx.globalAlpha = 1;

  if (game.supply) drawBody(ctx, art.supply, game.supply, SIZES.supply[0], SIZES.supply[1], alpha);
  for (const e of game.enemies) {
    const [w, h] = SIZES.enemies[e.kind];
    // Shows the white picture through the second tick after a hit: one at tick 100 shows up to
    // tick 102.
    const flash = game.tick - e.hitAt <= 2;
    drawBody(ctx, flash ? art.flashes[e.kind] : art.enemies[e.kind], e, w, h, alpha);
    const size = ENEMIES[e.kind];
    // Only damaged medium and large enemies get a health bar. It is 60% of the enemy's width and
    // turns red at 35% of the full health or less.
    if (e.kind > 0 && e.hp < size.hp) {
      const bw = w * view.scale * 0.6;
      const x = sx(lerp(e.px, e.x, alpha)) - bw / 2;
      const y = sy(lerp(e.py, e.y, alpha)) - (h * view.scale) / 2 - 8;
      ctx.fillStyle = 'rgba(0,0,0,0.35)';
      ctx.fillRect(x, y, bw, 4);
      ctx.fillStyle = e.hp / size.hp > 0.35 ? '#6dff8a' : '#ff5a4a';
      ctx.fillRect(x, y, (bw * e.hp) / size.hp, 4);
    }
  }
  for (const b of game.bullets) drawBody(ctx, art.bullet, b, SIZES.bullet[0], SIZES.bullet[1], alpha);
  if (!game.dead) {
    const p = game.player;
    const x = sx(lerp(p.px, p.x, alpha));
    const y = sy(lerp(p.py, p.y, alpha));
    // Swings between 0.7 and 1, and scales only the flame's length.
    const flicker = 0.85 + Math.sin(clock * 40) * 0.15;
    const fw = 16 * view.scale;
    const fh = 18 * view.scale * flicker;
    // The flame begins 6 units above the plane's lower edge, 23 below its centre, and is drawn
    // first so that the plane covers the overlap.
    ctx.drawImage(art.flame, x - fw / 2, y + (SIZES.player[1] / 2 - 6) * view.scale, fw, fh);
    drawBody(ctx, art.player, p, SIZES.player[0], SIZES.player[1], alpha);
  }

  // explosions and points
  particles = particles.filter((p) => (p.life += dt) < p.max);
  for (const p of particles) {
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.vx *= 0.96;
    p.vy *= 0.96;
    ctx.globalAlpha = 1 - p.life / p.max;
    ctx.fillStyle = p.colour;
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.size, 0, Math.PI * 2);
    ctx.fill();
  }
  // The filter ages each ring as it tests it. Those kept have life below max, so the opacity
  // worked out below stays above zero.
  rings = rings.filter((r) => (r.life += dt) < r.max);
  for (const r of rings) {
    const t = r.life / r.max;
    ctx.globalAlpha = 1 - t;
    ctx.strokeStyle = '#fff4c2';
    ctx.lineWidth = 3 * (1 - t) + 1;
    ctx.beginPath();
    ctx.arc(r.x, r.y, r.radius * (0.3 + t), 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.textBaseline = 'middle';
  floats = floats.filter((f) => (f.life += dt) < 0.8);
  for (const f of floats) {
    // Fully opaque for about 0.47 seconds, then fades out by 0.8, while the text rises 32 pixels
    // in all.
    ctx.globalAlpha = Math.min(1, (0.8 - f.life) * 3);
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(40,40,80,0.5)';
    ctx.font = "800 15px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
    ctx.textAlign = 'center';
    ctx.strokeText(f.text, f.x, f.y - f.life * 40);
    text(ctx, f.text, f.x, f.y - f.life * 40, 15, '#fff');
  }
  ctx.globalAlpha = 1;
  ctx.restore();

  // the score under the panel, and the double fire left
  if (session) {
    const y = hudHeight + 22;
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(20,60,120,0.35)';
    ctx.font = "800 24px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
    ctx.textAlign = 'left';
    ctx.strokeText(formatScore(session.score), 14, y);
    text(ctx, formatScore(session.score), 14, y, 24, '#fff', 'left');
    // Ticks of double fire left; zero or less means there is none. The bar is full at 15 seconds,
    // so 7.5 seconds left fill 48 of its 96 pixels.
    const left = session.game.doubleUntil - session.game.tick;
    if (left > 0) {
      const w = 96;
      text(ctx, '双倍火力', width - 14, y - 6, 12, '#fff', 'right');
      roundRect(ctx, width - 14 - w, y + 6, w, 6, 3);
      ctx.fillStyle = 'rgba(0,0,0,0.2)';
      ctx.fill();
      roundRect(ctx, width - 14 - w, y + 6, (w * left) / (TICK_HZ * 15), 6, 3);
      ctx.fillStyle = '#ffd23c';
      ctx.fill();
    }
    // The hint fades evenly over the first three seconds of game time, and so stands still during
    // a pause.
    if (session.game.tick < TICK_HZ * 3 && !session.over) {
      ctx.globalAlpha = 1 - session.game.tick / (TICK_HZ * 3);
      text(ctx, '按住拖动飞机', width / 2, sy(PLAYER.startY * FP) - 70, 16, '#fff');
      ctx.globalAlpha = 1;
    }
    // Running out of time closes the round at once, while a death waits 1.3 seconds. The game no
    // longer advances in that wait, but the particles and rings do.
    if (session.over && !ended && (session.game.tick >= MAX_TICKS || clock - deadAt > 1.3)) finish();
  }
}

// These calls stay at the end because they use the variables and constants declared above, which
// cannot be read before their declarations have run.
start();
runLoop(frame);
