// Sound effects synthesized with WebAudio: no files to load. Muting is remembered on the device.
import type { KeyValueStore } from '../../../platform/types.js';

/**
 * SOUNDS is a Record over this union, so a new name does not compile until it has its tones.
 */
export type SoundName =
  | 'tap'
  | 'pop'
  | 'combo'
  | 'shoot'
  | 'hit'
  | 'boom'
  | 'bigBoom'
  | 'power'
  | 'lose'
  | 'win'
  | 'place'
  | 'capture'
  | 'check'
  | 'start';

interface Tone {
  /** Start and end frequency (Hz); 0 for noise. */
  f: number;
  /**
   * Frequency reached at the end of the tone; without it the pitch stays at `f`. Noise ignores it.
   */
  to?: number;
  /**
   * Length in seconds.
   */
  dur: number;
  type?: OscillatorType;
  /**
   * Peak gain before the master volume; 0.3 when left out.
   */
  vol?: number;
  /**
   * Delay in seconds from the start of the effect; 0 when left out.
   */
  at?: number;
}

/**
 * All tones of an effect are scheduled together, and only `at` puts them in sequence. In `combo`
 * they start at 0, 0.08 and 0.16 s and end at 0.32 s; in `boom` noise and sweep sound at once.
 */
const SOUNDS: Record<SoundName, Tone[]> = {
  tap: [{ f: 660, dur: 0.05, type: 'triangle', vol: 0.25 }],
  pop: [
    { f: 520, to: 880, dur: 0.09, type: 'triangle', vol: 0.35 },
    { f: 0, dur: 0.06, vol: 0.15 },
  ],
  combo: [
    { f: 660, dur: 0.08, type: 'square', vol: 0.12 },
    { f: 880, dur: 0.08, type: 'square', vol: 0.12, at: 0.08 },
    { f: 1320, dur: 0.16, type: 'square', vol: 0.12, at: 0.16 },
  ],
  shoot: [{ f: 1200, to: 500, dur: 0.05, type: 'square', vol: 0.035 }],
  hit: [{ f: 300, to: 180, dur: 0.04, type: 'square', vol: 0.08 }],
  boom: [
    { f: 0, dur: 0.22, vol: 0.35 },
    { f: 160, to: 50, dur: 0.2, type: 'sawtooth', vol: 0.15 },
  ],
  bigBoom: [
    { f: 0, dur: 0.6, vol: 0.5 },
    { f: 120, to: 30, dur: 0.55, type: 'sawtooth', vol: 0.25 },
  ],
  power: [
    { f: 440, to: 1320, dur: 0.25, type: 'triangle', vol: 0.3 },
    { f: 660, to: 1760, dur: 0.25, type: 'sine', vol: 0.2, at: 0.08 },
  ],
  lose: [
    { f: 440, to: 220, dur: 0.35, type: 'triangle', vol: 0.3 },
    { f: 330, to: 140, dur: 0.5, type: 'triangle', vol: 0.25, at: 0.3 },
  ],
  win: [
    { f: 523, dur: 0.12, type: 'triangle', vol: 0.3 },
    { f: 659, dur: 0.12, type: 'triangle', vol: 0.3, at: 0.12 },
    { f: 784, dur: 0.12, type: 'triangle', vol: 0.3, at: 0.24 },
    { f: 1047, dur: 0.35, type: 'triangle', vol: 0.3, at: 0.36 },
  ],
  place: [
    { f: 0, dur: 0.03, vol: 0.3 },
    { f: 220, to: 160, dur: 0.07, type: 'sine', vol: 0.45 },
  ],
  capture: [
    { f: 0, dur: 0.06, vol: 0.45 },
    { f: 180, to: 90, dur: 0.12, type: 'square', vol: 0.18 },
  ],
  check: [
    { f: 880, dur: 0.1, type: 'square', vol: 0.14 },
    { f: 880, dur: 0.1, type: 'square', vol: 0.14, at: 0.16 },
  ],
  start: [
    { f: 392, dur: 0.09, type: 'triangle', vol: 0.3 },
    { f: 587, dur: 0.14, type: 'triangle', vol: 0.3, at: 0.09 },
  ],
};

const MUTE_KEY = 'quorvel.game.muted';

export interface Sound {
  readonly muted: boolean;
  /** Play an effect; `pitch` scales its frequencies (1 as written). */
  play(name: SoundName, pitch?: number): void;
  setMuted(muted: boolean): void;
  /** Create or wake the audio output; call from a touch or click. */
  unlock(): void;
}

/**
 * No audio object exists until `unlock` succeeds; before that, `play` does nothing. Context,
 * master gain and noise are then made together and kept for later effects.
 */
export function createSound(store: KeyValueStore): Sound {
  // Only "1" means muted, so a device with nothing stored starts with sound.
  let muted = store.getItem(MUTE_KEY) === '1';
  let ctx: AudioContext | null = null;
  let noise: AudioBuffer | null = null;
  let master: GainNode | null = null;

  // May be called on every touch: the first call creates the output, later ones only wake it if it
  // is suspended. While muted it creates nothing.
  const unlock = () => {
    if (muted) return;
    // Older Safari has only the prefixed constructor. With neither, the game goes on without
    // sound.
    const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    if (!ctx) {
      ctx = new Ctor();
      master = ctx.createGain();
      // Tones that overlap add up, and this leaves room for them: `bigBoom` peaks at 0.5 + 0.25,
      // which becomes about 0.53.
      master.gain.value = 0.7;
      master.connect(ctx.destination);
      // The noise lasts 0.6 s and is not looped, exactly enough for the longest noise tone, in
      // `bigBoom`. A longer one would fall silent early unless this grows too.
      noise = ctx.createBuffer(1, Math.floor(ctx.sampleRate * 0.6), ctx.sampleRate);
      const data = noise.getChannelData(0);
      for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
    }
    if (ctx.state === 'suspended') void ctx.resume();
  };

  return {
    get muted() {
      return muted;
    },
    setMuted(value) {
      // Must be set before `unlock` is called, which returns at once while muted.
      muted = value;
      store.setItem(MUTE_KEY, value ? '1' : '0');
      if (!value) unlock();
    },
    unlock,
    play(name, pitch = 1) {
      // Effects are dropped, not queued. The clock of a suspended context stands still, so tones
      // scheduled then would all sound together on waking.
      if (muted || !ctx || !master || ctx.state !== 'running') return;
      const now = ctx.currentTime;
      for (const tone of SOUNDS[name]) {
        const start = now + (tone.at ?? 0);
        const end = start + tone.dur;
        const gain = ctx.createGain();
        const vol = tone.vol ?? 0.3;
        // An exponential ramp cannot start from or reach 0, so 0.0001 serves as silence. The short
        // rise and the fall avoid clicks; the rise takes 10 ms, or a quarter of a very short tone:
        // 7.5 ms for one of 0.03 s.
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(vol, start + Math.min(0.01, tone.dur / 4));
        gain.gain.exponentialRampToValueAtTime(0.0001, end);
        gain.connect(master);
        let source: AudioScheduledSourceNode;
        if (tone.f === 0) {
          // A source node can be started only once, so each tone gets a new one; the noise buffer
          // behind it is shared.
          const buffer = ctx.createBufferSource();
          buffer.buffer = noise;
          const filter = ctx.createBiquadFilter();
          filter.type = 'lowpass';
          // Noise has no pitch of its own, so `pitch` moves the filter instead: 1.5 lifts the
          // cutoff to 2700 Hz.
          filter.frequency.value = 1800 * pitch;
          buffer.connect(filter);
          filter.connect(gain);
          source = buffer;
        } else {
          const osc = ctx.createOscillator();
          osc.type = tone.type ?? 'sine';
          osc.frequency.setValueAtTime(tone.f * pitch, start);
          if (tone.to) osc.frequency.exponentialRampToValueAtTime(tone.to * pitch, end);
          osc.connect(gain);
          source = osc;
        }
        source.start(start);
        // Stops slightly after the fade has ended, so the cut itself is not heard.
        source.stop(end + 0.02);
      }
    },
  };
}
