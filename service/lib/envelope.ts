// Every reply is the envelope {result, code, msg, data}.
import type { Envelope } from '../../shared/envelope.js';

export type { Envelope };

export const Codes = {
  ok: '200',
  bad: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  tooLarge: '413',
  tooMany: '429',
  internal: '500',
  /** The database cannot answer now (HTTP 503): try again shortly. */
  unavailable: '503',
  session: '6001',
} as const;

export function ok<T>(data: T, msg = 'ok', code: string = Codes.ok): Envelope<T> {
  return { result: true, code, msg, data };
}

/** A failed reply: its `data` is whatever the failure carries, never the endpoint's reply. */
export type Failure = Envelope<unknown> & { result: false };

export function fail(msg: string, code: string = Codes.bad, data: unknown = null): Failure {
  return { result: false, code, msg, data };
}

/** Thrown by handlers; the error handler turns it into a failed envelope (HTTP 200). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string = Codes.bad,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A successful reply written out once, for a reply that many requests share (a hot list kept for a
 * moment): an endpoint that returns it sends its text as it is, without serializing it again. The
 * endpoint's own serializer writes it (`writeWith`), the first time it is sent.
 */
export class PreparedReply<T = unknown> {
  private written?: string;
  private encoded?: Buffer;
  private serialize: (envelope: Envelope<unknown>) => string = JSON.stringify;
  constructor(readonly data: T) {}

  /** Write the reply with `serialize` (the endpoint's compiled serializer) unless it is written already. */
  writeWith(serialize: (envelope: Envelope<unknown>) => string): this {
    if (this.written === undefined) this.serialize = serialize;
    return this;
  }

  get text(): string {
    return (this.written ??= this.serialize(ok(this.data)));
  }

  /** The text as UTF-8, encoded once (a long list is not encoded again for every request). */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }
}

export function isEnvelopeReply(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'result' in value && 'code' in value && 'msg' in value;
}
