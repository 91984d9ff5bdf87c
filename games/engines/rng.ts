// The seeded random numbers every game engine draws from. Integer arithmetic only, so a seed gives
// the same sequence in every browser and on the service.

/** A seed is a short text of letters, digits, "-" and "_" (what the service hands out with a round). */
export const SEED_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

export function isSeed(seed: unknown): seed is string {
  return typeof seed === 'string' && SEED_PATTERN.test(seed);
}

export interface Rng {
  /** The next unsigned 32-bit number. */
  next(): number;
  /** A whole number in [0, n), for 1 ≤ n ≤ 2^32. */
  int(n: number): number;
  /** A whole number in [lo, hi], both included. */
  range(lo: number, hi: number): number;
}

/** Four 32-bit words of a text (the cyrb128 hash), the state of the generator below. */
function hash128(text: string): [number, number, number, number] {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}

/** The sfc32 generator, seeded from the hash of `seed` (any text; engines check it with isSeed first). */
export function createRng(seed: string): Rng {
  let [a, b, c, d] = hash128(seed);
  const next = (): number => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return t >>> 0;
  };
  // let the first outputs mix the state
  for (let i = 0; i < 12; i++) next();
  return {
    next,
    // next() / 2^32 is exact, and so is its product with a whole n < 2^21
    int: (n) => Math.floor((next() / 4294967296) * n),
    range: (lo, hi) => lo + Math.floor((next() / 4294967296) * (hi - lo + 1)),
  };
}

/** A fresh seed for a practice round that no service handed out. */
export function randomSeed(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
