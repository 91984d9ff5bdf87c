// Texts that reach the database: control characters (NUL, escape, bell, … and the C1 range) are
// removed from every field of every request body; tab, line feed and carriage return stay, as
// multi-line texts (a content, a remark) need them. Bodies nest only so deep: no form of this
// service goes past a few levels, and a body thousands of levels deep is refused before it is read.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Levels of lists and records a request body may nest. */
export const MAX_BODY_DEPTH = 32;

/** The text without its control characters. */
export function stripControl(text: string): string {
  return text.replace(CONTROL, '');
}

/**
 * Whether the JSON text nests lists and records deeper than `max` (brackets inside strings do not
 * count). One pass over the text, without parsing it.
 */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Every text of a body (its fields, lists and nested records) without control characters. Walked
 * with a list of its own rather than by recursion, so no depth overflows the stack.
 */
export function cleanFields<T>(value: T): T {
  const root: Record<string, unknown> = { value };
  const pending: Array<[Record<string | number, unknown>, string | number]> = [[root, 'value']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [holder, key] = next;
    const v = holder[key];
    if (typeof v === 'string') holder[key] = stripControl(v);
    else if (Array.isArray(v)) {
      const out = v.slice();
      holder[key] = out;
      for (let i = 0; i < out.length; i++) pending.push([out as unknown as Record<number, unknown>, i]);
    } else if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      // the fields in their own order; each is cleaned in place later
      for (const [k, item] of Object.entries(v)) out[k] = item;
      holder[key] = out;
      for (const k of Object.keys(out)) pending.push([out, k]);
    }
  }
  return root.value as T;
}
