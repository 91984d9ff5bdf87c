// The chess page: the board and pieces on a canvas, touches, the computer's turn, sounds, and the
// round's start and end.
import {
  ADVISOR, CANNON, ELEPHANT, FILES, HORSE, KING, LEVELS, PAR_MOVES, PAWN, RANKS, RED, ROOK, fromOf, sq, toOf,
  type ChessResult, type Level, type Played,
} from '../../engines/chess.js';
import { showEnd, showStart } from '../shared/play.js';
import type { RoundMode } from '../shared/round.js';
import { mountShell } from '../shared/shell.js';
import { createStage, roundRect, runLoop, sprite, stagePoint, type Stage } from '../shared/stage.js';
import { ChessSession, boardGeom, pointOf, type BoardGeom } from './session.js';
import './theme.css';

type Ctx = CanvasRenderingContext2D;

/**
 * The sign of a piece code is its side: positive is red, negative is black. The keys also decide
 * which pictures are made, so a code without an entry here would have no picture when the frame
 * draws it.
 */
const NAMES: Record<number, string> = {
  [KING]: '帥', [ADVISOR]: '仕', [ELEPHANT]: '相', [HORSE]: '傌', [ROOK]: '俥', [CANNON]: '炮', [PAWN]: '兵',
  [-KING]: '將', [-ADVISOR]: '士', [-ELEPHANT]: '象', [-HORSE]: '馬', [-ROOK]: '車', [-CANNON]: '砲', [-PAWN]: '卒',
};
const SERIF = "'STKaiti', 'KaiTi', 'Kaiti SC', 'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', serif";
const SANS = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
const REASONS: Record<ChessResult['reason'], string> = {
  checkmate: '将死',
  stalemate: '困毙（无子可动）',
  repetition: '同一局面出现三次',
  'no-capture': '六十回合无吃子',
  'move-limit': `红方已走满 ${150} 步`,
};

const shell = mountShell('chess', '中国象棋');

// the bar under the board: whose turn, and giving up
const bar = document.createElement('div');
bar.className = 'chess-bar';
const status = document.createElement('span');
status.className = 'chess-status';
const resign = document.createElement('button');
resign.type = 'button';
resign.className = 'chess-resign';
resign.textContent = '认输';
bar.append(status, resign);
shell.stageBox.after(bar);

/**
 * A placeholder until the stage callback below puts the real measurements in. These variables are
 * declared ahead of createStage because its callback assigns them, and a `let` can't be touched
 * before its declaration has run.
 */
let geom: BoardGeom = { left: 0, top: 0, cell: 36 };
let boardArt: HTMLCanvasElement | null = null;
let pieceArt = new Map<number, HTMLCanvasElement>();
let session: ChessSession | null = null;
let level: Level = 1;
let last: Played | null = null;
/**
 * The slide in progress: `t` runs from 0 to 1, and null means no piece is moving. `captured` is
 * kept because the board no longer holds the taken piece while it fades out.
 */
let anim: { piece: number; from: number; to: number; captured: number; t: number } | null = null;
let thinking = false;
/**
 * Seconds left of the check effect. It is set to 1.2 and counted down by the frame; the glow lasts
 * to the end, the text stops at 0.4.
 */
let checkFlash = 0;
let checkText = '将军';
let over = false;
let clock = 0;

/**
 * Everything that depends on the size is rebuilt here together. geom comes first, since drawBoard
 * reads it and the piece pictures are drawn to geom.cell. The callback works from its argument
 * `s`, because `stage` has no value until createStage has returned.
 */
const stage = createStage(shell.canvas, (s) => {
  geom = boardGeom(s.width, s.height);
  // Leaves the layout on the element as "left,top,cell", so that code outside this module can work
  // out where a point of the board lies.
  shell.canvas.dataset.board = `${geom.left},${geom.top},${geom.cell}`;
  boardArt = drawBoard(s);
  pieceArt = new Map(Object.keys(NAMES).map((k) => [Number(k), drawPiece(Number(k), geom.cell, s.dpr)]));
});

// ---- pictures ----

function drawBoard(s: Stage): HTMLCanvasElement {
  return sprite(s.width, s.height, s.dpr, (ctx) => {
    const { left, top, cell } = geom;
    // Pieces stand on the crossings of lines, so 9 files span 8 cells and 10 ranks span 9. With a
    // cell of 36 the grid is 288 by 324.
    const w = cell * (FILES - 1);
    const h = cell * (RANKS - 1);
    // the table
    const table = ctx.createLinearGradient(0, 0, 0, s.height);
    table.addColorStop(0, '#5b3a22');
    table.addColorStop(1, '#3b2414');
    ctx.fillStyle = table;
    ctx.fillRect(0, 0, s.width, s.height);
    // the wooden board with its grain
    const pad = cell * 0.62;
    roundRect(ctx, left - pad, top - pad, w + 2 * pad, h + 2 * pad, 10);
    ctx.shadowColor = 'rgba(0,0,0,0.45)';
    ctx.shadowBlur = 18;
    ctx.shadowOffsetY = 6;
    const wood = ctx.createLinearGradient(left - pad, top - pad, left + w + pad, top + h + pad);
    wood.addColorStop(0, '#f6dca6');
    wood.addColorStop(0.5, '#eac98a');
    wood.addColorStop(1, '#dfb673');
    ctx.fillStyle = wood;
    ctx.fill();
    // Shadows apply to whatever is drawn next, so without this every grain and grid line would
    // cast one as well.
    ctx.shadowColor = 'transparent';
    ctx.save();
    // The clip uses the rounded outline that was just filled, which is still the current path. It
    // keeps the grain inside the board, and the restore after the loop lifts it.
    ctx.clip();
    ctx.strokeStyle = 'rgba(150,95,40,0.12)';
    // The grain is random, but it is drawn into a stored picture, so it stays still from frame to
    // frame and changes only when the picture is made again.
    for (let i = 0; i < 46; i++) {
      const y = top - pad + ((h + 2 * pad) * i) / 46 + Math.random() * 6;
      ctx.lineWidth = 0.6 + Math.random() * 1.4;
      ctx.beginPath();
      ctx.moveTo(left - pad, y);
      ctx.bezierCurveTo(left + w * 0.3, y + Math.random() * 10 - 5, left + w * 0.7, y + Math.random() * 10 - 5, left + w + pad, y + Math.random() * 6 - 3);
      ctx.stroke();
    }
    ctx.restore();
    // the frame and the lines
    ctx.strokeStyle = '#6b3f1d';
    ctx.lineWidth = 2.4;
    ctx.strokeRect(left - 5, top - 5, w + 10, h + 10);
    ctx.lineWidth = 1.1;
    ctx.beginPath();
    for (let r = 0; r < RANKS; r++) {
      ctx.moveTo(left, top + r * cell);
      ctx.lineTo(left + w, top + r * cell);
    }
    for (let f = 0; f < FILES; f++) {
      // Only the two outer files cross the river. An inner file is drawn in two strokes, rows 0 to
      // 4 and rows 5 to 9, which leaves the gap for the text.
      const edge = f === 0 || f === FILES - 1;
      ctx.moveTo(left + f * cell, top);
      ctx.lineTo(left + f * cell, top + (edge ? h : 4 * cell));
      if (!edge) {
        ctx.moveTo(left + f * cell, top + 5 * cell);
        ctx.lineTo(left + f * cell, top + h);
      }
    }
    // the palaces
    for (const r0 of [0, 7]) {
      // The two diagonals of a palace cover files 3 to 5 and three rows: 0 to 2 for r0 = 0, and 7
      // to 9 for r0 = 7.
      ctx.moveTo(left + 3 * cell, top + r0 * cell);
      ctx.lineTo(left + 5 * cell, top + (r0 + 2) * cell);
      ctx.moveTo(left + 5 * cell, top + r0 * cell);
      ctx.lineTo(left + 3 * cell, top + (r0 + 2) * cell);
    }
    ctx.stroke();
    // the marks where cannons and soldiers start
    const mark = (f: number, r: number) => {
      const x = left + f * cell;
      const y = top + r * cell;
      const g = cell * 0.09;
      const l = cell * 0.2;
      ctx.beginPath();
      for (const dx of [-1, 1]) {
        // On an outer file the corners that would fall off the grid are left out, so a soldier's
        // mark on file 0 has just its two right-hand corners.
        if ((dx < 0 && f === 0) || (dx > 0 && f === FILES - 1)) continue;
        for (const dy of [-1, 1]) {
          ctx.moveTo(x + dx * (g + l), y + dy * g);
          ctx.lineTo(x + dx * g, y + dy * g);
          ctx.lineTo(x + dx * g, y + dy * (g + l));
        }
      }
      ctx.stroke();
    };
    for (const [f, r] of [[1, 2], [7, 2], [1, 7], [7, 7]]) mark(f, r);
    for (const f of [0, 2, 4, 6, 8]) {
      mark(f, 3);
      mark(f, 6);
    }
    // the river
    ctx.fillStyle = 'rgba(107,63,29,0.85)';
    ctx.font = `${Math.round(cell * 0.58)}px ${SERIF}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const ry = top + 4.5 * cell;
    ctx.fillText('楚  河', left + 2 * cell, ry);
    ctx.fillText('漢  界', left + 6 * cell, ry);
  });
}

/**
 * Draws one piece into a square picture one cell wide, with the disc at its centre. The frame can
 * therefore place it by taking half a cell from the point's coordinates, and can scale it down for
 * the captured rows.
 */
function drawPiece(piece: number, cell: number, dpr: number): HTMLCanvasElement {
  const size = cell;
  return sprite(size, size, dpr, (ctx) => {
    const c = size / 2;
    const r = size * 0.45;
    const red = piece > 0;
    ctx.shadowColor = 'rgba(0,0,0,0.4)';
    ctx.shadowBlur = size * 0.08;
    ctx.shadowOffsetY = size * 0.05;
    ctx.beginPath();
    ctx.arc(c, c, r, 0, Math.PI * 2);
    const edge = ctx.createLinearGradient(0, c - r, 0, c + r);
    edge.addColorStop(0, '#f7e3b8');
    edge.addColorStop(1, '#c99a5a');
    ctx.fillStyle = edge;
    ctx.fill();
    ctx.shadowColor = 'transparent';
    ctx.beginPath();
    ctx.arc(c, c - size * 0.015, r * 0.88, 0, Math.PI * 2);
    const face = ctx.createRadialGradient(c - r * 0.3, c - r * 0.35, r * 0.1, c, c, r);
    face.addColorStop(0, '#fffaf0');
    face.addColorStop(1, '#f0d9a8');
    ctx.fillStyle = face;
    ctx.fill();
    ctx.strokeStyle = red ? '#c0392b' : '#2b2b2b';
    ctx.lineWidth = Math.max(1, size * 0.03);
    ctx.beginPath();
    ctx.arc(c, c - size * 0.015, r * 0.74, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = red ? '#c0392b' : '#1f1f1f';
    ctx.font = `700 ${Math.round(size * 0.5)}px ${SERIF}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(NAMES[piece], c, c + size * 0.015);
  });
}

// ---- the game ----

function setStatus(): void {
  // The order of these tests matters: the later ones read session.game, and a finished game has to
  // win over a turn that is still marked. The number shown is that of the move about to be made,
  // so it is 1 before red has moved.
  if (!session) status.textContent = '选择难度后开始';
  else if (session.game.result) status.textContent = '对局结束';
  else if (thinking) status.textContent = `电脑（${LEVELS[level].name}）思考中…`;
  else status.textContent = `轮到你走 · 第 ${session.game.redMoves.length + 1} 步`;
  resign.disabled = !session || !!session.game.result || over;
}

/**
 * Called after the session has already made the move, so this only sets up how it looks. For the
 * same reason game.result is up to date here, and a mating move is announced as '绝杀' rather than
 * '将军'.
 */
function animate(played: Played): void {
  last = played;
  anim = { piece: played.piece, from: fromOf(played.move), to: toOf(played.move), captured: played.captured, t: 0 };
  shell.sound.play(played.captured ? 'capture' : 'place');
  if (played.check) {
    checkFlash = 1.2;
    checkText = session?.game.result ? '绝杀' : '将军';
    shell.sound.play('check');
  }
}

/**
 * Carries the round on after either side's move. When the turn is the computer's, it schedules the
 * answer and then calls itself again; that second call finds red to move and just refreshes the
 * status, or finds a result and ends the round.
 */
function afterMove(): void {
  const s = session!;
  if (s.game.result) {
    setStatus();
    // time to see the last move before the sheet
    window.setTimeout(() => finish(), 1300);
    return;
  }
  if (s.game.turn !== RED) {
    thinking = true;
    setStatus();
    // let the player's move show before the search holds the page for a moment
    window.setTimeout(() => {
      // Another round may have begun, or the start sheet may have cleared the session, while this
      // timer waited. The old game's answer must not touch the new one; begin resets `thinking`
      // itself.
      if (session !== s) return;
      const m = s.think();
      thinking = false;
      if (m === null) return;
      const played = s.answer(m);
      if (played) animate(played);
      afterMove();
    }, 420);
  } else setStatus();
}

/**
 * Runs when the start sheet hands over a round. The session takes whichever level is chosen at
 * that moment, and the marks of the previous game are dropped so that they don't appear on the new
 * board.
 */
function begin(mode: RoundMode): void {
  session = new ChessSession(mode.seed, level);
  last = null;
  anim = null;
  thinking = false;
  over = false;
  setStatus();
}

/**
 * Ends the round by result or by resignation. `over` is set before setStatus, which reads it to
 * disable the resign button, and it also stops further taps. A resigned game has no result of its
 * own, so the title tests `resigned` first and the reason line is added only if a result exists.
 */
function finish(resigned = false): void {
  const s = session!;
  over = true;
  setStatus();
  const result = s.game.result;
  const title = resigned ? '你认输了' : !result ? '对局结束' : result.winner === RED ? '你赢了！' : result.winner === 0 ? '和棋' : '你输了';
  const lines = [`难度 ${LEVELS[level].name} · 你走了 ${s.game.redMoves.length} 步`];
  if (result) lines.push(`结果：${REASONS[result.reason]}`);
  // Anything but a win for red takes the other sound, a draw and a resignation included.
  if (result?.winner === RED) shell.sound.play('win');
  else shell.sound.play('lose');
  // The recorded inputs go along with the score because the service computes its own score by
  // replaying them.
  void showEnd(shell, { title, score: s.score, lines, inputs: s.inputs(), again: start });
}

resign.addEventListener('click', () => {
  if (!session || session.game.result || over) return;
  shell.showSheet({
    title: '认输？',
    lines: [{ text: '认输本局记 0 分' }],
    buttons: [
      { text: '继续下棋', primary: true, onClick: () => shell.hideSheet() },
      { text: '认输', onClick: () => finish(true) },
    ],
  });
});

/**
 * Builds the level buttons anew for each start sheet. `level` lives outside this function, so the
 * choice from the last round is still marked when the player starts again.
 */
function levelChoice(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'choices';
  for (const l of [1, 2, 3] as Level[]) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `choice${l === level ? ' on' : ''}`;
    const name = document.createElement('b');
    name.textContent = LEVELS[l].name;
    const note = document.createElement('span');
    note.textContent = `胜 ${LEVELS[l].base} 分\n快一步 +${LEVELS[l].perMove}`;
    b.append(name, note);
    b.addEventListener('click', () => {
      level = l;
      for (const other of box.children) other.classList.toggle('on', other === b);
      shell.sound.play('tap');
    });
    box.append(b);
  }
  return box;
}

/**
 * Clearing the session returns the page to its waiting state: the frame falls back to the starting
 * position, taps are ignored, and the status asks for a level. `begin` follows once the sheet has
 * a round to play.
 */
function start(): void {
  session = null;
  over = false;
  setStatus();
  showStart(shell, {
    title: '中国象棋',
    rules: [
      '你执红先走，电脑执黑；将死或困毙对方即胜',
      `胜局得分：基础分 + 比 ${PAR_MOVES} 步每快一步的加分`,
      '和棋得基础分的 1/4，输棋 0 分；不许长将',
    ],
    body: levelChoice(),
    start: begin,
  });
}

// ---- touches ----

shell.canvas.addEventListener('pointerdown', (e) => {
  // (a touch during the last move's slide is taken: the new move's slide replaces it)
  if (!session || shell.sheetOpen || thinking || over) return;
  // The event's position is turned into stage coordinates, the same ones geom is measured in,
  // before the session looks for the point under it.
  const p = stagePoint(stage, e);
  const out = session.tapAt(geom, p.x, p.y);
  if (out.kind === 'select') shell.sound.play('tap');
  else if (out.kind === 'refused') shell.toast(out.why);
  else if (out.kind === 'move') {
    // The order matters: animate reads the move just made, while afterMove may schedule the
    // computer's reply, whose own animation then replaces this one.
    animate(out.played);
    afterMove();
  }
});

// ---- drawing ----

function frame(_now: number, ms: number): void {
  const dt = ms / 1000;
  clock += dt;
  const ctx = stage.ctx;
  if (!boardArt) return;
  // The board picture covers the whole stage, so it also wipes the previous frame and no separate
  // clearing is needed.
  ctx.drawImage(boardArt, 0, 0, stage.width, stage.height);
  const cell = geom.cell;
  const board = session?.game.pos.board ?? START_BOARD;

  // the last move's corners
  if (last) {
    ctx.strokeStyle = 'rgba(30,110,210,0.85)';
    ctx.lineWidth = 2;
    for (const s of [fromOf(last.move), toOf(last.move)]) {
      const { x, y } = pointOf(geom, s);
      // Each corner sits 0.48 of a cell from the point with arms of 0.16. For a cell of 36 that is
      // 17.28 and 5.76 pixels, just outside the disc's radius of 16.2.
      const a = cell * 0.48;
      const l = cell * 0.16;
      ctx.beginPath();
      for (const dx of [-1, 1]) {
        for (const dy of [-1, 1]) {
          ctx.moveTo(x + dx * a, y + dy * (a - l));
          ctx.lineTo(x + dx * a, y + dy * a);
          ctx.lineTo(x + dx * (a - l), y + dy * a);
        }
      }
      ctx.stroke();
    }
  }

  // the general in check glows
  if (checkFlash > 0 && session) {
    checkFlash -= dt;
    // the general of the side to move is the one in check
    const king = session.game.pos.kings[session.game.turn === RED ? 0 : 1];
    if (king >= 0) {
      const { x, y } = pointOf(geom, king);
      // The first factor holds at 1 until the last second and then fades; the clamp at 0 is needed
      // because the subtraction above can go below it. The second makes the glow pulse between 0.2
      // and 1.
      ctx.globalAlpha = Math.max(0, Math.min(1, checkFlash)) * (0.6 + 0.4 * Math.sin(clock * 14));
      const g = ctx.createRadialGradient(x, y, cell * 0.2, x, y, cell * 0.8);
      g.addColorStop(0, 'rgba(255,40,40,0.9)');
      g.addColorStop(1, 'rgba(255,40,40,0)');
      ctx.fillStyle = g;
      ctx.fillRect(x - cell, y - cell, cell * 2, cell * 2);
      ctx.globalAlpha = 1;
    }
  }

  // the pieces; the moving one slides
  if (anim) anim.t = Math.min(1, anim.t + dt / 0.2);
  for (let s = 0; s < board.length; s++) {
    const piece = board[s];
    if (!piece) continue;
    // The board already has the moved piece on its target square. Drawing it here too would show
    // it twice, so it is left to the sliding code below.
    if (anim && s === anim.to) continue;
    const { x, y } = pointOf(geom, s);
    const lift = session?.selected === s ? cell * 0.08 : 0;
    if (lift) {
      ctx.fillStyle = 'rgba(0,0,0,0.25)';
      ctx.beginPath();
      ctx.arc(x, y + cell * 0.06, cell * 0.46, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.drawImage(pieceArt.get(piece)!, x - cell / 2, y - cell / 2 - lift, cell, cell);
    if (lift) {
      ctx.strokeStyle = 'rgba(46,170,90,0.95)';
      ctx.lineWidth = 2.5;
      ctx.beginPath();
      ctx.arc(x, y - lift, cell * 0.47, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  if (anim) {
    const from = pointOf(geom, anim.from);
    const to = pointOf(geom, anim.to);
    // Starts fast and slows into place: halfway through the time, t = 0.5 gives 0.75 of the
    // distance.
    const e = 1 - (1 - anim.t) * (1 - anim.t);
    // The taken piece fades where it stood, and is drawn before the moving piece so that the
    // latter slides over it.
    if (anim.captured && anim.t < 1) {
      ctx.globalAlpha = 1 - anim.t;
      ctx.drawImage(pieceArt.get(anim.captured)!, to.x - cell / 2, to.y - cell / 2, cell, cell);
      ctx.globalAlpha = 1;
    }
    ctx.drawImage(pieceArt.get(anim.piece)!, from.x + (to.x - from.x) * e - cell / 2, from.y + (to.y - from.y) * e - cell / 2, cell, cell);
    // Cleared only after the piece has been drawn at its target. The next frame's loop then draws
    // it there, so no frame is without it.
    if (anim.t >= 1) anim = null;
  }

  // where the selected piece may go
  if (session && session.selected !== null && !anim) {
    // Targets wait until the slide is over. An occupied one gets a ring around the piece to be
    // taken, an empty one a dot.
    for (const t of session.targets()) {
      const { x, y } = pointOf(geom, t);
      if (board[t]) {
        ctx.strokeStyle = 'rgba(220,60,40,0.9)';
        ctx.lineWidth = 2.5;
        ctx.beginPath();
        ctx.arc(x, y, cell * 0.47, 0, Math.PI * 2);
        ctx.stroke();
      } else {
        ctx.fillStyle = 'rgba(46,170,90,0.85)';
        ctx.beginPath();
        ctx.arc(x, y, cell * 0.12, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }

  // "将军" (or "绝杀") over the board
  if (checkFlash > 0.4) {
    ctx.save();
    // Starting from 1.2, the text stays solid until about 0.73 seconds are left and is gone at
    // 0.4, so it shows for 0.8 seconds in all.
    ctx.globalAlpha = Math.min(1, (checkFlash - 0.4) * 3);
    ctx.font = `800 ${Math.round(cell * 1.1)}px ${SERIF}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 5;
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    const y = geom.top + 4.5 * cell;
    // The white outline goes first; stroked afterwards, it would cover the edges of the red
    // characters.
    ctx.strokeText(checkText, stage.width / 2, y);
    ctx.fillStyle = '#c0392b';
    ctx.fillText(checkText, stage.width / 2, y);
    ctx.restore();
  }

  // the two sides: who plays, and what each has taken
  const pad = cell * 0.62;
  const topY = geom.top - pad - 22;
  const bottomY = geom.top + cell * (RANKS - 1) + pad + 22;
  const taken: Record<'red' | 'black', number[]> = { red: [], black: [] };
  // Rebuilt from the move list in each frame, so there is no second record to keep in step. The
  // sign of the moving piece tells who made the capture.
  for (const p of session?.game.played ?? []) if (p.captured) taken[p.piece > 0 ? 'red' : 'black'].push(p.captured);
  const side = (label: string, y: number, pieces: number[], active: boolean) => {
    ctx.font = `600 14px ${SANS}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = active ? '#ffe3a8' : 'rgba(246,220,166,0.6)';
    ctx.fillText(label, geom.left - pad + 4, y);
    const small = cell * 0.56;
    const right = geom.left + cell * (FILES - 1) + pad - 4;
    pieces.forEach((piece, i) => {
      // The row is aligned to the right and its pieces overlap by a fifth. The last one starts at
      // right - small * 0.8 - small * 0.2, so its edge meets `right` exactly, and earlier captures
      // move left as more are added.
      ctx.drawImage(pieceArt.get(piece)!, right - small * (pieces.length - i) * 0.8 - small * 0.2, y - small / 2, small, small);
    });
  };
  // 0 stands for nobody's turn, which dims both labels before a game and after its result.
  const turn = session && !session.game.result ? session.game.turn : 0;
  // each side shows what it has taken
  side(`黑方 · 电脑${session ? ` ${LEVELS[level].name}` : ''}`, topY, taken.black, turn !== RED && turn !== 0);
  side('红方 · 你', bottomY, taken.red, turn === RED);
  if (thinking) {
    ctx.fillStyle = '#ffe3a8';
    // The dots follow the label, so the measured text has to match the one drawn for black above.
    // The measurement also relies on the font that `side` has left set.
    const x0 = geom.left - pad + 4 + ctx.measureText(`黑方 · 电脑 ${LEVELS[level].name}`).width + 14;
    for (let i = 0; i < 3; i++) {
      ctx.globalAlpha = 0.3 + 0.7 * Math.max(0, Math.sin(clock * 6 - i * 0.8));
      ctx.beginPath();
      ctx.arc(x0 + i * 11, topY, 3.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

/** The starting position, shown before a game begins. */
const START_BOARD = (() => {
  // Red stands on ranks 0 to 3 with positive codes and black mirrors it on ranks 6 to 9 with
  // negative ones. The same back row serves both sides because it reads alike from either end.
  const b = new Int8Array(FILES * RANKS);
  const back = [ROOK, HORSE, ELEPHANT, ADVISOR, KING, ADVISOR, ELEPHANT, HORSE, ROOK];
  back.forEach((p, f) => {
    b[sq(f, 0)] = p;
    b[sq(f, 9)] = -p;
  });
  for (const f of [1, 7]) {
    b[sq(f, 2)] = CANNON;
    b[sq(f, 7)] = -CANNON;
  }
  for (const f of [0, 2, 4, 6, 8]) {
    b[sq(f, 3)] = PAWN;
    b[sq(f, 6)] = -PAWN;
  }
  return b;
})();

// These calls stay at the end: the frame reads START_BOARD, a `const` that has no value until the
// lines above have run.
start();
runLoop(frame);
