// The form validator: a form record against a list of rules, in list order, stopping at the first
// failure.
import { DECIMAL_TEXT } from '../shared/rules.js';
export interface Rule {
  name: string;
  required?: boolean;
  type: 'required' | 'number';
  errmsg: string;
}

export interface Verdict {
  isOk: boolean;
  errmsg: string;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

function isNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return DECIMAL_TEXT.test(value.trim());
}

export function validate(form: Record<string, unknown>, rules: readonly Rule[]): Verdict {
  for (const rule of rules) {
    const value = form[rule.name];
    const empty = isEmpty(value);
    if (empty) {
      // an empty field holds no number either
      if (rule.required || rule.type === 'required' || rule.type === 'number') return { isOk: false, errmsg: rule.errmsg };
      continue;
    }
    if (rule.type === 'number' && !isNumber(value)) return { isOk: false, errmsg: rule.errmsg };
  }
  return { isOk: true, errmsg: '' };
}

export type Validate = typeof validate;
