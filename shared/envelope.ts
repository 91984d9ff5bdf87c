// The reply envelope every service reply carries, and the one way of reading its code.
export interface Envelope<T = unknown> {
  result: boolean;
  code: string | number;
  msg: string;
  data: T;
}

/** Codes are compared by value: the text "6001" and the number 6001 are the same code. */
export function hasCode(reply: { code?: unknown } | null | undefined, code: string): boolean {
  if (!reply || reply.code === undefined || reply.code === null) return false;
  return String(reply.code).trim() === code;
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'result' in value;
}

/** Upload replies arrive as text holding an envelope; anything else reads as nothing. */
export function parseUploadReply(text: string): Envelope<string> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isEnvelope(parsed) ? (parsed as Envelope<string>) : null;
  } catch {
    return null;
  }
}
