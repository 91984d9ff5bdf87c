// The start and the end of a round, the same on every game page: the start sheet asks the service
// for a round and says whether it counts; the end sheet shows the score, the minimum score, and the
// hand-in of the inputs with its outcome (and a retry when it failed). Both sheets offer the prize
// draw while the player has draws left on the activity, and say what it gave.
import type { RoundMode } from './round.js';
import { drawText } from './service.js';
import { formatScore, type SheetButton, type SheetOptions, type Shell } from './shell.js';

export interface StartOptions {
  title: string;
  rules: string[];
  /** Extra controls on the start sheet (the chess levels). */
  body?: HTMLElement;
  start(mode: RoundMode): void;
}

type SheetLine = { text: string; tone?: 'good' | 'bad' | 'muted' };

/**
 * The "抽奖" button while the player has draws left on the activity, and the line saying what the
 * last draw gave; `changed` redraws the sheet that shows them.
 */
function drawControl(shell: Shell, changed: () => void) {
  let drawn: SheetLine | null = null;
  return {
    line(): SheetLine[] {
      return drawn ? [drawn] : [];
    },
    button(left: number | null): SheetButton[] {
      if (left === null || left <= 0) return [];
      return [
        {
          text: '抽奖',
          busy: '抽奖中…',
          async onClick() {
            const answer = await shell.flow.draw();
            drawn = answer.ok ? { text: drawText(answer.data, shell.flow.info?.awards), tone: 'good' } : { text: `抽奖未成功：${answer.msg}`, tone: 'bad' };
            shell.setInfo(shell.flow.info);
            if (answer.ok) shell.sound.play('start');
            changed();
          },
        },
      ];
    },
  };
}

export function showStart(shell: Shell, options: StartOptions): void {
  let current = true;
  const draws = drawControl(shell, () => current && render());
  const render = () => {
    const left = shell.flow.info?.draws ?? null;
    const lines: SheetLine[] = [...options.rules.map((text) => ({ text })), shell.countsLine()];
    // a draw earned before and not spent yet (the page was left, or the draw failed) can be spent here
    if (left !== null && left > 0) lines.push({ text: `你还有 ${left} 次抽奖机会`, tone: 'good' });
    lines.push(...draws.line());
    shell.showSheet({
      title: options.title,
      lines,
      body: options.body,
      buttons: [
        {
          text: '开始游戏',
          busy: '准备中…',
          primary: true,
          async onClick() {
            current = false;
            const mode = await shell.flow.begin();
            shell.setBadge(mode.kind === 'scored' ? '计分局' : '练习局', mode.kind === 'scored' ? 'scored' : 'practice');
            shell.hideSheet();
            shell.sound.play('start');
            if (mode.kind === 'practice') shell.toast(mode.why);
            options.start(mode);
          },
        },
        ...draws.button(left),
      ],
    });
  };
  render();
  // the panel comes after the sheet: the draws left then show on it
  void shell.infoLoaded.then(() => current && render());
}

export interface EndOptions {
  title: string;
  score: number;
  lines?: string[];
  inputs: unknown;
  /** What "再来一局" does. */
  again(): void;
}

/** The line about the minimum score for a score. */
export function minScoreLine(score: number, minScore: number | null): { text: string; tone: 'good' | 'bad' | 'muted' } {
  if (minScore === null) return { text: '最低分 —', tone: 'muted' };
  if (score >= minScore) return { text: `达到最低分 ${formatScore(minScore)}`, tone: 'good' };
  return { text: `距最低分 ${formatScore(minScore)} 还差 ${formatScore(minScore - score)} 分`, tone: 'bad' };
}

export async function showEnd(shell: Shell, options: EndOptions): Promise<void> {
  const flow = shell.flow;
  const draws = drawControl(shell, () => render());
  const render = () => {
    const mode = flow.mode;
    const verified = flow.submit.verified;
    const shown = verified ? verified.score : options.score;
    const lines: SheetOptions['lines'] = (options.lines ?? []).map((text) => ({ text }));
    lines.push(minScoreLine(shown, flow.info?.minScore ?? null));
    const buttons: SheetOptions['buttons'] = [];
    if (!mode || mode.kind === 'practice') {
      lines.push({ text: mode?.why ?? '本局为练习，成绩不计入', tone: 'muted' });
    } else if (flow.submit.status === 'sending') {
      lines.push({ text: '正在提交成绩，由服务核验…', tone: 'muted' });
    } else if (flow.submit.status === 'done' && verified) {
      lines.push({ text: `成绩已核验：${formatScore(verified.score)} 分`, tone: 'good' });
      const left = flow.info?.draws ?? verified.draws;
      if (left !== null) lines.push({ text: `剩余抽奖 ${left} 次`, tone: 'muted' });
      lines.push(...draws.line());
      buttons.push(...draws.button(left));
    } else if (flow.submit.status === 'failed') {
      lines.push({ text: `成绩提交失败：${flow.submit.msg}`, tone: 'bad' });
      buttons.push({ text: '重新提交', busy: '提交中…', onClick: () => submit() });
    }
    buttons.unshift({ text: '再来一局', primary: true, onClick: () => options.again() });
    shell.showSheet({ title: options.title, figure: formatScore(shown), lines, buttons });
  };
  const submit = async () => {
    const pending = flow.finish(options.inputs);
    render();
    await pending;
    shell.setInfo(flow.info);
    render();
  };
  if (flow.mode?.kind === 'scored') await submit();
  else render();
}
