// Password hashes: scrypt with a random salt per user, stored as
// "scrypt$<N>$<r>$<p>$<salt, Base64>$<hash, Base64>". Checks take the same time whether or not
// there is an account, a hash or a readable password: a missing one is checked against a dummy.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError, Codes } from '../../lib/envelope.js';
import { RequestAbandoned } from '../../lib/request-scope.js';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * The password hashes computed at once. scrypt runs on Node's thread pool, which also reads every
 * file the service sends; a storm of logins must not take all of it. More checks wait here, in
 * order; a check whose client has gone meanwhile is dropped.
 */
export class HashQueue {
  private running = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private limit: number,
    /** The most checks that may wait; one more is refused as "busy". */
    private readonly maxWaiting = 1000,
  ) {}

  resize(limit: number): void {
    this.limit = Math.max(1, limit);
    this.next();
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Run `job` in turn; when `abandoned()` says nobody waits for it any more by then, it is dropped. */
  async run<T>(job: () => Promise<T>, abandoned?: () => boolean): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError('服务器繁忙，请稍后再试', Codes.internal);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      if (abandoned?.()) throw new RequestAbandoned();
      return await job();
    } finally {
      this.release();
    }
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next(); // the slot passes on
    else this.running--;
  }

  private next(): void {
    while (this.running < this.limit && this.waiting.length) {
      this.running++;
      this.waiting.shift()!();
    }
  }
}

export const passwordQueue = new HashQueue(2);

function scrypt(secret: Buffer, salt: Buffer, keyLength: number, options: ScryptOptions, abandoned?: () => boolean): Promise<Buffer> {
  return passwordQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scryptCallback(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
    abandoned,
  );
}

/** A new hash of `password`; `abandoned` tells whether the request it is made for is still waiting. */
export async function hashPassword(password: Buffer, abandoned?: () => boolean): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 }, abandoned);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

// A real hash of a random secret: checking against it costs what checking a real one costs.
let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16));
  return dummy;
}

/**
 * Whether `password` matches `stored`. A null password (nothing readable was sent) or a null or
 * unreadable hash runs the same work against a dummy and gives false.
 */
export async function verifyPassword(password: Buffer | null, stored: string | null, abandoned?: () => boolean): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const target = parsed ?? parse(await dummyHash())!;
  const options = { N: target.n, r: target.r, p: target.p, maxmem: 64 * 1024 * 1024 };
  const key = await scrypt(password ?? Buffer.alloc(0), target.salt, target.key.length, options, abandoned);
  const same = key.length === target.key.length && timingSafeEqual(key, target.key);
  return same && parsed !== null && password !== null;
}

/** Make the dummy hash ahead of the first login (so the first check is not faster). */
export function warmPasswords(): Promise<unknown> {
  return dummyHash();
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const PASSWORD_RULE = `密码需为${PASSWORD_MIN}-${PASSWORD_MAX}位字符`;

/** The password text of decrypted bytes, or null when it is not a usable new password. */
export function newPasswordText(bytes: Buffer | null): string | null {
  if (!bytes) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const length = [...text].length;
  // eslint-disable-next-line no-control-regex
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || /[\u0000-\u001f\u007f]/.test(text)) return null;
  return text;
}
