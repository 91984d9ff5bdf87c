// The popstar page: the board on a canvas, touches, sounds, and the round's start and end.
import { EMPTY, SIZE, at, groupAt, newBoard, starsLeft, type TapOutcome } from '../../engines/popstar.js';
import { showEnd, showStart } from '../shared/play.js';
import type { RoundMode } from '../shared/round.js';
import { formatScore, mountShell } from '../shared/shell.js';
import { createStage, roundRect, runLoop, sprite, stagePoint, type Stage } from '../shared/stage.js';
import { PopstarSession, boardLayout, cellAt, cellCentre, type BoardLayout } from './session.js';
import './theme.css';

/** Light and dark shade of each colour: red, yellow, blue, green, purple. */
const SHADES: Array<[string, string]> = [
  ['#ff8a94', '#e32c48'],
  ['#ffe680', '#f29c00'],
  ['#7fd0ff', '#1c74dc'],
  ['#8ff5b2', '#14a851'],
  ['#dcaaff', '#8a3fe6'],
];
const ABOVE = 150;
/**
 * Stage pixels per second squared, for falling stars; the particles have a weaker pull of their
 * own.
 */
const GRAVITY = 3200;

/**
 * One star as drawn. Its cell is its index in stars, while x and y are where it is now, which lags
 * behind the cell while it falls or slides.
 */
interface Star {
  colour: number;
  x: number;
  y: number;
  vy: number;
  /** Seconds to wait before falling in (the deal). */
  wait: number;
  /**
   * Seconds of shaking left, set when a star that cannot be removed is touched.
   */
  shake: number;
}

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  colour: string;
  size: number;
}

interface Float {
  text: string;
  x: number;
  y: number;
  life: number;
}

const shell = mountShell('popstar', '消灭星星');
/**
 * A placeholder until the stage callback works out the real one; drawing, dealing and touches all
 * read it.
 */
let layout: BoardLayout = { left: 0, top: 0, cell: 32 };
let starSprites: HTMLCanvasElement[] = [];
let backdrop: HTMLCanvasElement | null = null;
let session: PopstarSession | null = null;
/**
 * What is on screen, indexed like the engine's grid: column Math.floor(i / SIZE), row i % SIZE.
 * Null is an empty cell. It has to be kept in step with the grid by applyTap.
 */
let stars: Array<Star | null> = new Array(SIZE * SIZE).fill(null);
let particles: Particle[] = [];
let floats: Float[] = [];
let banner: { text: string; sub: string; life: number } | null = null;
/**
 * The cell touched and the group it belongs to, from pointer down to release. The group is drawn
 * smaller meanwhile.
 */
let pressed: { cell: [number, number]; group: Set<number> } | null = null;
/**
 * The score as displayed, which runs after the real one.
 */
let shownScore = 0;
/**
 * The closing sequence: cells still to clear, seconds until the next step, the stars left and
 * bonus to announce, the time since the last one went, and whether the end sheet was opened.
 */
let ending: { queue: number[]; wait: number; left: number; bonus: number; after: number; shown: boolean } | null = null;
/**
 * Counts the taps that removed stars; the hint above the board goes away after two.
 */
let hint = 0;

const stage = createStage(shell.canvas, (s) => {
  // Must come first: the star pictures, the backdrop and the cell centres below are all worked out
  // from the new layout.
  layout = boardLayout(s.width, s.height, ABOVE);
  shell.canvas.dataset.board = `${layout.left},${layout.top},${layout.cell}`;
  starSprites = SHADES.map((shade) => drawStar(layout.cell, s.dpr, shade));
  backdrop = drawBackdrop(s);
  // stars jump to their cells at the new size
  for (let i = 0; i < stars.length; i++) {
    const star = stars[i];
    if (!star) continue;
    const c = cellCentre(layout, Math.floor(i / SIZE), i % SIZE);
    star.x = c.x;
    star.y = c.y;
    star.vy = 0;
    star.wait = 0;
  }
});

/**
 * Renders one colour's tile. The margin is at least 1 pixel, so the outline is not cut off at the
 * sprite's edge.
 */
function drawStar(size: number, dpr: number, [light, dark]: [string, string]): HTMLCanvasElement {
  return sprite(size, size, dpr, (ctx) => {
    const pad = Math.max(1, size * 0.04);
    const s = size - 2 * pad;
    roundRect(ctx, pad, pad, s, s, s * 0.22);
    const body = ctx.createLinearGradient(0, pad, 0, pad + s);
    body.addColorStop(0, light);
    body.addColorStop(1, dark);
    ctx.fillStyle = body;
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.35)';
    ctx.lineWidth = 1;
    ctx.stroke();
    // the gloss on the upper half
    roundRect(ctx, pad + s * 0.08, pad + s * 0.06, s * 0.84, s * 0.42, s * 0.18);
    const gloss = ctx.createLinearGradient(0, pad, 0, pad + s * 0.5);
    gloss.addColorStop(0, 'rgba(255,255,255,0.55)');
    gloss.addColorStop(1, 'rgba(255,255,255,0.04)');
    ctx.fillStyle = gloss;
    ctx.fill();
    // the star
    const cx = size / 2;
    const cy = size / 2 + s * 0.03;
    ctx.beginPath();
    // Ten corners 36° apart, starting at the top, alternate between the outer radius 0.32 and the
    // inner 0.14. The first lineTo on an empty path acts as a moveTo.
    for (let i = 0; i < 10; i++) {
      const r = i % 2 ? s * 0.14 : s * 0.32;
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      ctx.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
    ctx.closePath();
    // Set only now, so that the shadow falls under the star shape and not under the tile or its
    // gloss.
    ctx.shadowColor = dark;
    ctx.shadowBlur = s * 0.08;
    ctx.shadowOffsetY = s * 0.03;
    ctx.fillStyle = 'rgba(255,255,255,0.96)';
    ctx.fill();
  });
}

/**
 * Painted once per stage size and then copied in each frame. The night sky's dots are random, so a
 * resize scatters them anew.
 */
function drawBackdrop(s: Stage): HTMLCanvasElement {
  return sprite(s.width, s.height, s.dpr, (ctx) => {
    const sky = ctx.createLinearGradient(0, 0, 0, s.height);
    sky.addColorStop(0, '#2c1f63');
    sky.addColorStop(0.55, '#1b1445');
    sky.addColorStop(1, '#0e0a26');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, s.width, s.height);
    const glow = ctx.createRadialGradient(s.width / 2, layout.top * 0.45, 10, s.width / 2, layout.top * 0.45, s.width * 0.7);
    glow.addColorStop(0, 'rgba(140,110,255,0.35)');
    glow.addColorStop(1, 'rgba(140,110,255,0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, s.width, s.height);
    for (let i = 0; i < 70; i++) {
      const x = Math.random() * s.width;
      const y = Math.random() * s.height;
      const r = Math.random() * 1.3 + 0.3;
      ctx.fillStyle = `rgba(255,255,255,${0.25 + Math.random() * 0.5})`;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    }
    // the tray under the board
    const { left, top, cell } = layout;
    // The tray reaches 5 pixels past the board on each side.
    roundRect(ctx, left - 5, top - 5, cell * SIZE + 10, cell * SIZE + 10, 14);
    ctx.fillStyle = 'rgba(255,255,255,0.06)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.12)';
    ctx.stroke();
    ctx.fillStyle = 'rgba(255,255,255,0.035)';
    for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) if ((x + y) % 2 === 0) ctx.fillRect(left + x * cell, top + y * cell, cell, cell);
  });
}

/** Deal a board: every star falls in from above, column by column. */
function deal(grid: Int8Array): void {
  stars = new Array(SIZE * SIZE).fill(null);
  for (let x = 0; x < SIZE; x++) {
    for (let y = 0; y < SIZE; y++) {
      const colour = grid[at(x, y)];
      if (colour === EMPTY) continue;
      const c = cellCentre(layout, x, y);
      // Starts a full stage height above its cell and 0.4 cell more for each row. The wait
      // staggers the fall: column 3, row 2 waits 0.105 + 0.04 = 0.145 seconds.
      stars[at(x, y)] = { colour, x: c.x, y: c.y - stage.height - y * layout.cell * 0.4, vy: 0, wait: x * 0.035 + y * 0.02, shake: 0 };
    }
  }
}

/**
 * Throws count particles out in all directions, alternating the two shades. The 120 taken off
 * their vertical speed gives them a lift before gravity pulls them down.
 */
function burst(x: number, y: number, colour: number, count: number): void {
  const [light, dark] = SHADES[colour];
  for (let i = 0; i < count; i++) {
    const a = Math.random() * Math.PI * 2;
    const v = 80 + Math.random() * 260;
    particles.push({
      x,
      y,
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v - 120,
      life: 0,
      max: 0.5 + Math.random() * 0.4,
      colour: i % 2 ? light : dark,
      size: 3 + Math.random() * 4,
    });
  }
}

/**
 * Repeats on the drawn stars what the engine did to its grid. Only their indexes change here; the
 * stars keep their positions on screen, and frame then moves them to their new cells.
 */
function applyTap(out: TapOutcome): void {
  let sx = 0;
  let sy = 0;
  for (const cell of out.removed) {
    const star = stars[cell];
    if (star) {
      burst(star.x, star.y, star.colour, 9);
      sx += star.x;
      sy += star.y;
    }
    stars[cell] = null;
  }
  const moved = new Map(out.falls.map((f) => [f.from, f.to]));
  // Moves go into a fresh array, because writing into the old one could overwrite a star that has
  // not moved yet.
  const next: Array<Star | null> = new Array(SIZE * SIZE).fill(null);
  stars.forEach((star, cell) => {
    // Stars without an entry in the map keep their cell.
    if (star) next[moved.get(cell) ?? cell] = star;
  });
  stars = next;
  const n = out.removed.length;
  // The points appear at the mean position of the removed stars.
  floats.push({ text: `+${out.points}`, x: sx / n, y: sy / n, life: 0 });
  if (n >= 5) banner = { text: n >= 12 ? `${n} 连消 太棒了！` : n >= 8 ? `${n} 连消 精彩！` : `${n} 连消`, sub: `+${out.points}`, life: 0 };
  // The second argument grows with the group, from 0.91 for two stars up to 1.45 for twenty or
  // more.
  shell.sound.play('pop', 0.85 + Math.min(n, 20) * 0.03);
  if (n >= 8) shell.sound.play('combo');
  hint++;
  if (out.end) {
    const queue: number[] = [];
    // Lists the remaining stars column by column. This must follow the assignment of the moved
    // array, or it would name cells from before the fall.
    for (let x = 0; x < SIZE; x++) for (let y = 0; y < SIZE; y++) if (stars[at(x, y)]) queue.push(at(x, y));
    ending = { queue, wait: 0.5, left: out.end.left, bonus: out.end.bonus, after: 0, shown: false };
  }
}

/**
 * Clears what the last round left, including its closing sequence, before dealing the new
 * session's grid.
 */
function begin(mode: RoundMode): void {
  session = new PopstarSession(mode.seed);
  particles = [];
  floats = [];
  banner = null;
  ending = null;
  shownScore = 0;
  hint = 0;
  deal(session.game.grid);
}

function finish(): void {
  const s = session!;
  // Counted on the engine's grid: the closing sequence has already emptied the drawn stars.
  const left = starsLeft(s.game.grid);
  void showEnd(shell, {
    title: '游戏结束',
    score: s.score,
    lines: [`消除 ${SIZE * SIZE - left} 颗，剩余 ${left} 颗${s.game.bonus ? `，奖励 ${s.game.bonus} 分` : ''}`],
    inputs: s.inputs(),
    again: start,
  });
}

/**
 * The old session stays until begin replaces it, so the finished round's score remains behind the
 * sheet.
 */
function start(): void {
  showStart(shell, {
    title: '消灭星星',
    rules: [
      '点击两颗及以上相连的同色星星即可消除',
      '一次消除 n 颗得 n×n×5 分，连得越多分越高',
      '无星可消时结束，剩余不足 10 颗有奖励',
      '奖励 = 2000 − 20 × 剩余²',
    ],
    start: begin,
  });
}

// ---- touches ----

shell.canvas.addEventListener('pointerdown', (e) => {
  if (!session || session.ended || shell.sheetOpen) return;
  const p = stagePoint(stage, e);
  const cell = cellAt(layout, p.x, p.y);
  if (!cell) return;
  const group = groupAt(session.game.grid, cell[0], cell[1]);
  // A press only marks the group; the removal happens on release. An empty group means there is
  // nothing to remove, and a star there shakes instead.
  if (group.length) pressed = { cell, group: new Set(group) };
  else {
    const star = stars[at(cell[0], cell[1])];
    if (star) {
      star.shake = 0.3;
      shell.sound.play('tap', 0.7);
    }
  }
});
shell.canvas.addEventListener('pointerup', (e) => {
  const press = pressed;
  // Cleared before any of the checks, so that the group returns to full size whatever the release
  // leads to.
  pressed = null;
  if (!press || !session) return;
  const p = stagePoint(stage, e);
  const cell = cellAt(layout, p.x, p.y);
  // Sliding to another cell before letting go cancels the tap.
  if (!cell || cell[0] !== press.cell[0] || cell[1] !== press.cell[1]) return;
  const out = session.tapAt(layout, p.x, p.y);
  if (out) applyTap(out);
});
shell.canvas.addEventListener('pointercancel', () => (pressed = null));
shell.canvas.addEventListener('pointerleave', () => (pressed = null));

// ---- drawing ----

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, size: number, colour: string, weight = 700): void {
  // Alignment and baseline are not set here; frame sets both to the middle before its first text.
  ctx.font = `${weight} ${size}px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif`;
  ctx.fillStyle = colour;
  ctx.fillText(value, x, y);
}

function frame(_now: number, ms: number): void {
  const dt = ms / 1000;
  const ctx = stage.ctx;
  const { width, height } = stage;
  if (backdrop) ctx.drawImage(backdrop, 0, 0, width, height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';

  // the score and the way to the minimum score
  const score = session?.score ?? 0;
  // Closes a share of the gap that depends on the frame time: a gap of 100 shrinks by about 13 in
  // a 60th of a second. The cap of 1 keeps a long frame from overshooting.
  shownScore += (score - shownScore) * Math.min(1, dt * 8);
  // The easing alone would only creep closer, so the last half point is skipped.
  if (Math.abs(score - shownScore) < 0.5) shownScore = score;
  const midY = Math.max(40, layout.top * 0.36);
  text(ctx, '得分', width / 2, midY - 30, 13, 'rgba(255,255,255,0.65)', 500);
  text(ctx, formatScore(Math.round(shownScore)), width / 2, midY + 2, 40, '#fff', 800);
  const min = shell.flow.info?.minScore ?? null;
  // The bar is left out when no minimum score is known or it is zero, which also avoids dividing
  // by zero.
  if (min !== null && min > 0) {
    const barW = Math.min(260, width * 0.7);
    const barY = midY + 36;
    roundRect(ctx, (width - barW) / 2, barY, barW, 8, 4);
    ctx.fillStyle = 'rgba(255,255,255,0.14)';
    ctx.fill();
    const ratio = Math.min(1, shownScore / min);
    if (ratio > 0) {
      // At least 8 pixels wide, so that both rounded ends of radius 4 fit.
      roundRect(ctx, (width - barW) / 2, barY, Math.max(8, barW * ratio), 8, 4);
      const fill = ctx.createLinearGradient((width - barW) / 2, 0, (width + barW) / 2, 0);
      fill.addColorStop(0, '#ffd25e');
      fill.addColorStop(1, '#ff6a7d');
      ctx.fillStyle = fill;
      ctx.fill();
    }
    text(ctx, ratio >= 1 ? '已达最低分 ✓' : `最低分 ${formatScore(min)}`, width / 2, barY + 22, 12, ratio >= 1 ? '#8ff5b2' : 'rgba(255,255,255,0.7)', 600);
  }
  if (session && hint < 2 && !session.ended) text(ctx, '点击相连的同色星星', width / 2, layout.top - 18, 13, 'rgba(255,255,255,0.6)', 500);

  // the stars
  const cell = layout.cell;
  for (let i = 0; i < stars.length; i++) {
    const star = stars[i];
    if (!star) continue;
    const target = cellCentre(layout, Math.floor(i / SIZE), i % SIZE);
    // A star still waiting does not fall yet, and the wait is counted in frame time.
    if (star.wait > 0) star.wait -= dt;
    else if (star.y < target.y) {
      star.vy += GRAVITY * dt;
      // Capped at the target, so a long frame cannot carry a star past its cell; the exact match
      // then resets its speed for the next fall.
      star.y = Math.min(target.y, star.y + star.vy * dt);
      if (star.y === target.y) star.vy = 0;
    } else star.y = target.y;
    if (star.x !== target.x) {
      const step = 900 * dt;
      // Sideways moves run at a steady 900 pixels a second and snap to the target when less than
      // one step remains.
      star.x = Math.abs(target.x - star.x) <= step ? target.x : star.x + Math.sign(target.x - star.x) * step;
    }
    let size = cell;
    let dx = 0;
    if (pressed?.group.has(i)) size = cell * 0.86;
    if (star.shake > 0) {
      star.shake -= dt;
      dx = Math.sin(star.shake * 60) * 3;
    }
    ctx.drawImage(starSprites[star.colour], star.x - size / 2 + dx, star.y - size / 2, size, size);
  }

  // bursts, points and banners
  particles = particles.filter((p) => (p.life += dt) < p.max);
  for (const p of particles) {
    p.vy += 900 * dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    ctx.globalAlpha = 1 - p.life / p.max;
    ctx.fillStyle = p.colour;
    ctx.fillRect(p.x - p.size / 2, p.y - p.size / 2, p.size, p.size);
  }
  ctx.globalAlpha = 1;
  floats = floats.filter((f) => (f.life += dt) < 0.9);
  for (const f of floats) {
    // Opaque for the first half second, then fades almost to nothing by 0.9.
    ctx.globalAlpha = Math.min(1, 2.2 - f.life * 2.4);
    text(ctx, f.text, f.x, f.y - f.life * 50, 18, '#fff', 800);
  }
  ctx.globalAlpha = 1;
  if (banner) {
    banner.life += dt;
    if (banner.life > 1.3) banner = null;
    else {
      // The banner grows from 60% to full size in a sixth of a second, and fades during its last
      // third of a second.
      const grow = Math.min(1, banner.life * 6);
      ctx.globalAlpha = Math.min(1, (1.3 - banner.life) * 3);
      ctx.save();
      ctx.translate(width / 2, layout.top + cell * 2.2);
      ctx.scale(0.6 + 0.4 * grow, 0.6 + 0.4 * grow);
      ctx.shadowColor = 'rgba(0,0,0,0.4)';
      ctx.shadowBlur = 8;
      text(ctx, banner.text, 0, 0, 28, '#ffe680', 800);
      text(ctx, banner.sub, 0, 30, 18, '#fff', 700);
      ctx.restore();
      ctx.globalAlpha = 1;
    }
  }

  // the end: the stars left go one by one, then the bonus, then the sheet
  if (ending && session) {
    // One timer paces the sequence: half a second's rest, then a star at a time, then the message.
    ending.wait -= dt;
    if (ending.queue.length && ending.wait <= 0) {
      const cellIndex = ending.queue.shift()!;
      const star = stars[cellIndex];
      if (star) burst(star.x, star.y, star.colour, 12);
      stars[cellIndex] = null;
      shell.sound.play('pop', 1.3);
      // With ten or more stars left they go three times as fast, so a full board does not hold up
      // the end.
      ending.wait = ending.left >= 10 ? 0.04 : 0.12;
    } else if (!ending.queue.length && ending.wait <= 0) {
      ending.after += dt;
      const msg = ending.bonus ? `剩余 ${ending.left} 颗  奖励 ${ending.bonus}` : `剩余 ${ending.left} 颗  没有奖励`;
      ctx.save();
      ctx.shadowColor = 'rgba(0,0,0,0.45)';
      ctx.shadowBlur = 10;
      text(ctx, msg, width / 2, layout.top + cell * SIZE * 0.45, 24, ending.bonus ? '#ffe680' : '#fff', 800);
      ctx.restore();
      // The message stands for 1.1 seconds before the sheet. This branch runs on in later frames,
      // so the flag keeps finish from being called twice.
      if (!ending.shown && ending.after > 1.1) {
        ending.shown = true;
        shell.sound.play(ending.bonus ? 'win' : 'lose');
        finish();
      }
    }
  }
}

// before the first round, a board to look at under the start sheet
deal(newBoard('preview'));
// Called after the preview is dealt. There is no session yet, so touches on the preview board do
// nothing.
start();
runLoop(frame);
