// Texts that reach the database: control characters (NUL, escape, bell, … and the C1 range) are
// removed from every field of every request body; tab, line feed and carriage return stay, as
// multi-line texts (a content, a remark) need them.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The text without its control characters. */
export function stripControl(text: string): string {
  return text.replace(CONTROL, '');
}

/** Every text of a body (its fields, lists and nested records) without control characters. */
export function cleanFields<T>(value: T): T {
  if (typeof value === 'string') return stripControl(value) as T;
  if (Array.isArray(value)) return value.map((v) => cleanFields(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cleanFields(v);
    return out as T;
  }
  return value;
}
