// The frame every game page shares: the panel (title, minimum score, best score, draws left, sound
// switch), the badge of the round's kind, and the sheet for the start and the end of a round. All
// texts are set as text, never as markup.
import { webHttp } from '../../../platform/web/http.js';
import { webStore } from '../../../platform/web/store.js';
import type { GameName } from '../../engines/index.js';
import { RoundFlow, practiceReasons } from './round.js';
import { createGameService, serviceBase, type GameInfo } from './service.js';
import { createSound, type Sound } from './sound.js';
import './shell.css';

export interface SheetButton {
  text: string;
  primary?: boolean;
  /** A button with a `busy` text shows it and is disabled while its action runs. */
  busy?: string;
  /**
   * A returned promise is awaited, so a `busy` text stays up until the action settles.
   */
  onClick: () => void | Promise<void>;
}

export interface SheetOptions {
  title: string;
  /** A large figure under the title (the score). */
  figure?: string;
  lines?: Array<string | { text: string; tone?: 'good' | 'bad' | 'muted' }>;
  /** Extra content (level buttons, say). */
  body?: HTMLElement;
  buttons: SheetButton[];
}

export interface Shell {
  readonly stageBox: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly sound: Sound;
  readonly flow: RoundFlow;
  /** The activity's panel as first read when the page opened (null when it could not be). */
  readonly infoLoaded: Promise<GameInfo | null>;
  setInfo(info: GameInfo | null): void;
  setBadge(text: string | null, tone?: 'practice' | 'scored'): void;
  /** A short message over the game that goes away by itself. */
  toast(text: string): void;
  /** What the start sheet says about whether a round will count. */
  countsLine(): { text: string; tone: 'muted' };
  showSheet(options: SheetOptions): void;
  hideSheet(): void;
  readonly sheetOpen: boolean;
}

const DASH = '—';

/**
 * Wrapped in functions because browsers reject setTimeout and clearTimeout when they are called as
 * methods of an object other than the window.
 */
const pageTimers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number | undefined) => window.clearTimeout(id),
};

/**
 * Text goes in through textContent, so markup in an activity title or a service message shows as
 * plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * These two constants are the only strings set through innerHTML, so keep them fixed and never
 * build them from outside text. They are hidden from screen readers; the button's aria-label
 * speaks for them.
 */
const SPEAKER_ON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round"/></svg>';
const SPEAKER_OFF =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 9.5l5 5m0-5l-5 5" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round"/></svg>';

/**
 * Only null and undefined give the dash; a score of 0 shows as "0". 1234.5 is rounded and grouped
 * to "1,235".
 */
export function formatScore(n: number | null | undefined): string {
  return n === null || n === undefined ? DASH : Math.round(n).toLocaleString('zh-CN');
}

/**
 * Builds the frame, adds it to the body and starts reading the panel at once, then returns the
 * handle the game page works with. Each call adds another frame and another window listener, and
 * nothing here takes them away, so call it once per page.
 */
export function mountShell(game: GameName, defaultTitle: string): Shell {
  document.body.classList.add(`game-${game}`);
  const root = el('div', 'game');
  const hud = el('header', 'hud');
  const top = el('div', 'hud-top');
  const title = el('h1', 'hud-title', defaultTitle);
  const badge = el('span', 'hud-badge');
  badge.hidden = true;
  const mute = el('button', 'hud-mute');
  mute.type = 'button';
  top.append(title, badge, mute);
  const stats = el('div', 'hud-stats');
  // Adds one labelled figure to the panel and returns only the node of its value, which setInfo
  // later rewrites.
  const stat = (label: string) => {
    const box = el('div', 'hud-stat');
    const value = el('b', 'hud-value', DASH);
    box.append(el('span', 'hud-label', label), value);
    stats.append(box);
    return value;
  };
  const minValue = stat('最低分');
  const bestValue = stat('最好成绩');
  const drawsValue = stat('剩余抽奖');
  hud.append(top, stats);

  const stageBox = el('main', 'stage');
  const canvas = el('canvas', 'stage-canvas');
  // A canvas has no content a screen reader could read, so it is announced as an image with the
  // game's title.
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', defaultTitle);
  stageBox.append(canvas);

  const backdrop = el('div', 'sheet-backdrop');
  backdrop.hidden = true;
  const sheet = el('section', 'sheet');
  sheet.setAttribute('role', 'dialog');
  backdrop.append(sheet);

  const toastBox = el('div', 'toast');
  toastBox.hidden = true;
  root.append(hud, stageBox, toastBox, backdrop);
  // Holds whichever toast timer is pending, the one that starts the fade or the one that hides the
  // box, so that a new toast can cancel either.
  let toastTimer = 0;
  document.body.append(root);

  const sound = createSound(webStore);
  const showMute = () => {
    mute.innerHTML = sound.muted ? SPEAKER_OFF : SPEAKER_ON;
    // The label names what a click will do, not the present state: while muted it offers to turn
    // the sound on.
    mute.setAttribute('aria-label', sound.muted ? '打开声音' : '关闭声音');
    mute.classList.toggle('off', sound.muted);
  };
  showMute();
  // The tap is played after the switch: `play` stays silent when muted, so turning the sound off
  // makes no noise, while turning it on can be heard as soon as the audio output runs.
  mute.addEventListener('click', () => {
    sound.setMuted(!sound.muted);
    showMute();
    sound.play('tap');
  });
  // audio may only start from a touch or a click
  window.addEventListener('pointerdown', () => sound.unlock(), { capture: true, passive: true });

  // A missing or blank `mid` becomes an empty text. The flow then plays practice rounds, and the
  // service client answers the panel request without sending it.
  const mid = new URLSearchParams(location.search).get('mid')?.trim() ?? '';
  const service = createGameService({ http: webHttp, store: webStore, timers: pageTimers, base: serviceBase(location) });
  const flow = new RoundFlow(service, game, mid);

  // Null or missing figures turn back into dashes, but a missing title leaves the one last shown.
  // Draws are checked against null and undefined, so that 0 draws left is shown as 0.
  const setInfo = (info: GameInfo | null) => {
    if (info?.title) {
      title.textContent = info.title;
      document.title = `${info.title} · ${defaultTitle}`;
    }
    minValue.textContent = formatScore(info?.minScore);
    bestValue.textContent = formatScore(info?.best);
    drawsValue.textContent = info?.draws === null || info?.draws === undefined ? DASH : String(info.draws);
  };

  let open = false;
  setInfo(null);
  // The panel is filled before anyone waiting on `infoLoaded` goes on. A refused read resolves to
  // null here, as the flow has no earlier info, and the dashes stay.
  const infoLoaded = flow.loadInfo().then((info) => {
    setInfo(info);
    return info;
  });
  const shell: Shell = {
    stageBox,
    canvas,
    sound,
    flow,
    infoLoaded,
    setInfo,
    // Replacing the whole class name drops the tone of the previous badge. An empty text hides the
    // badge just as null does.
    setBadge(text, tone = 'practice') {
      badge.hidden = !text;
      badge.textContent = text ?? '';
      badge.className = `hud-badge ${tone}`;
    },
    // Shown for 2600 ms, then marked `out`, then hidden 300 ms later. A second toast at 2700 ms
    // falls into the fade: it must remove `out` and cancel the pending hide, or it would vanish
    // after 200 ms.
    toast(text) {
      toastBox.textContent = text;
      toastBox.hidden = false;
      toastBox.classList.remove('out');
      window.clearTimeout(toastTimer);
      toastTimer = window.setTimeout(() => {
        toastBox.classList.add('out');
        toastTimer = window.setTimeout(() => (toastBox.hidden = true), 300);
      }, 2600);
    },
    // Checks in the same order as RoundFlow.begin, so the start sheet and the round agree on the
    // reason. The session is read at each call. Even after the last line, the round can become
    // practice if the service gives none.
    countsLine() {
      if (!mid) return { text: practiceReasons.noActivity, tone: 'muted' };
      if (!service.signedIn()) return { text: practiceReasons.signedOut, tone: 'muted' };
      return { text: '成绩由服务核验后计入', tone: 'muted' };
    },
    // A getter, because a plain property would keep the value `open` had when the shell was
    // created.
    get sheetOpen() {
      return open;
    },
    hideSheet() {
      open = false;
      backdrop.hidden = true;
    },
    // Rebuilds the sheet from nothing, so no line or button of the previous one survives. It may
    // be called while a sheet is open, for instance from a button's own action.
    showSheet(options) {
      open = true;
      sheet.replaceChildren();
      sheet.append(el('h2', 'sheet-title', options.title));
      if (options.figure !== undefined) sheet.append(el('div', 'sheet-figure', options.figure));
      for (const line of options.lines ?? []) {
        const item = typeof line === 'string' ? { text: line } : line;
        sheet.append(el('p', `sheet-line ${item.tone ?? ''}`, item.text));
      }
      if (options.body) sheet.append(options.body);
      const buttons = el('div', 'sheet-buttons');
      for (const b of options.buttons) {
        const button = el('button', b.primary ? 'btn primary' : 'btn', b.text);
        button.type = 'button';
        button.addEventListener('click', async () => {
          if (button.disabled) return;
          // Runs before the first await, so the browser still counts it as part of the click when
          // audio is started.
          sound.unlock();
          sound.play('tap');
          if (b.busy) {
            button.disabled = true;
            button.textContent = b.busy;
          }
          // The button comes back even when the action throws, so the player can try again. If the
          // action has opened another sheet meanwhile, this only touches a button no longer on the
          // page.
          try {
            await b.onClick();
          } finally {
            button.disabled = false;
            button.textContent = b.text;
          }
        });
        buttons.append(button);
      }
      sheet.append(buttons);
      // the sheet is centred in what the panel leaves free
      backdrop.style.paddingTop = `${hud.offsetHeight + 12}px`;
      backdrop.hidden = false;
    },
  };

  return shell;
}
