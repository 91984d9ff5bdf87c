// The life of a round on a game page, without the page: the panel's numbers, asking the service for
// a round (or playing a practice round when it cannot give one, saying why), and handing in the
// recorded inputs once at the end.
import type { GameName } from '../../engines/index.js';
import { randomSeed } from '../../engines/rng.js';
import type { Answer, DrawOutcome, GameInfo, GameService, Verified } from './service.js';

export type RoundMode =
  | { kind: 'scored'; round: string; seed: string }
  /** Played from a seed of our own: the score is shown but not recorded anywhere. */
  | { kind: 'practice'; seed: string; why: string };

export const practiceReasons = {
  noActivity: '没有指定活动，本局为练习，成绩不计入',
  signedOut: '登录后成绩才能计入，本局为练习',
  failed: (msg: string) => `${msg}，本局为练习，成绩不计入`,
};

export interface SubmitState {
  status: 'idle' | 'sending' | 'done' | 'failed';
  verified: Verified | null;
  msg: string;
}

export class RoundFlow {
  /** The panel: null while unknown (shown as "—"). */
  info: GameInfo | null = null;
  infoMsg = '';
  mode: RoundMode | null = null;
  submit: SubmitState = { status: 'idle', verified: null, msg: '' };
  private inputs: unknown = null;

  constructor(
    private service: GameService,
    readonly game: GameName,
    readonly mid: string,
    private newSeed: () => string = randomSeed,
  ) {}

  async loadInfo(): Promise<GameInfo | null> {
    const answer = await this.service.info(this.mid);
    if (answer.ok) {
      this.info = answer.data;
      this.infoMsg = '';
    } else this.infoMsg = answer.msg;
    return this.info;
  }

  /** Start a round: a scored one from the service's seed when it gives one, else practice. */
  async begin(): Promise<RoundMode> {
    this.submit = { status: 'idle', verified: null, msg: '' };
    this.inputs = null;
    if (!this.mid) return (this.mode = { kind: 'practice', seed: this.newSeed(), why: practiceReasons.noActivity });
    if (!this.service.signedIn()) return (this.mode = { kind: 'practice', seed: this.newSeed(), why: practiceReasons.signedOut });
    const answer = await this.service.startRound(this.mid, this.game);
    this.mode = answer.ok
      ? { kind: 'scored', round: answer.data.round, seed: answer.data.seed }
      : { kind: 'practice', seed: this.newSeed(), why: practiceReasons.failed(answer.msg) };
    return this.mode;
  }

  /** Spend one earned draw; the panel's draws left follow the service. */
  async draw(): Promise<Answer<DrawOutcome>> {
    const answer = await this.service.draw(this.mid);
    await this.loadInfo();
    return answer;
  }

  /** Hand in the inputs of a finished scored round (again after a failure; never twice). */
  async finish(inputs?: unknown): Promise<SubmitState> {
    const mode = this.mode;
    if (inputs !== undefined) this.inputs = inputs;
    if (!mode || mode.kind !== 'scored' || this.submit.status === 'sending' || this.submit.status === 'done') return this.submit;
    this.submit = { status: 'sending', verified: null, msg: '' };
    const answer: Answer<Verified> = await this.service.submit(mode.round, this.inputs);
    // a new round begun meanwhile keeps its own state
    if (this.mode !== mode) return this.submit;
    if (answer.ok) {
      this.submit = { status: 'done', verified: answer.data, msg: '' };
      this.info = {
        ...this.info,
        title: this.info?.title ?? null,
        minScore: this.info?.minScore ?? null,
        best: answer.data.best ?? this.info?.best ?? null,
        draws: answer.data.draws ?? this.info?.draws ?? null,
      };
    } else this.submit = { status: 'failed', verified: null, msg: answer.msg };
    return this.submit;
  }
}
