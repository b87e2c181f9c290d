import { readFormList } from '@lumaro/contract';
import { parseYuan } from '../util/money';
import { refuse } from './refusal';

interface TextRule {
  required?: boolean;
  max?: number;
  min?: number;
  /** keep line breaks (multi-line fields) */
  multiline?: boolean;
  pattern?: RegExp;
  patternMessage?: string;
}

interface IntRule {
  required?: boolean;
  min?: number;
  max?: number;
  fallback?: number;
}

// eslint-disable-next-line no-control-regex -- stripping control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LINE_BREAKS = /[\r\n\t]+/g;

/**
 * The fields of one request (form, JSON body or query), read with rules. Every reader either
 * returns a clean value or refuses with a message naming the field in the user's words.
 */
export class Input {
  private readonly src: Record<string, unknown>;

  constructor(src: unknown) {
    this.src = src && typeof src === 'object' && !Array.isArray(src) ? (src as Record<string, unknown>) : {};
  }

  has(name: string): boolean {
    const v = this.src[name];
    return v !== undefined && v !== null && v !== '';
  }

  /** The raw value as a single text ('' when absent); refuses lists and objects. */
  scalar(name: string, label: string): string {
    const v = this.src[name];
    if (v === undefined || v === null) return '';
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return refuse(`${label}格式不正确`);
  }

  text(name: string, label: string, rule: TextRule = {}): string {
    let v = this.scalar(name, label).replace(CONTROL, '');
    if (!rule.multiline) v = v.replace(LINE_BREAKS, ' ');
    v = v.trim();
    const max = rule.max ?? 200;
    if (!v) {
      if (rule.required) refuse(`请填写${label}`);
      return '';
    }
    if ([...v].length > max) refuse(`${label}不能超过${max}个字`);
    if (rule.min && [...v].length < rule.min) refuse(`${label}至少需要${rule.min}个字`);
    if (rule.pattern && !rule.pattern.test(v)) refuse(rule.patternMessage ?? `${label}格式不正确`);
    return v;
  }

  int(name: string, label: string, rule: IntRule = {}): number {
    const raw = this.scalar(name, label).trim();
    if (raw === '') {
      if (rule.required) refuse(`请提供${label}`);
      return rule.fallback ?? 0;
    }
    if (!/^-?\d{1,15}$/.test(raw)) refuse(`${label}格式不正确`);
    const n = Number(raw);
    if (rule.min !== undefined && n < rule.min) refuse(`${label}不正确`);
    if (rule.max !== undefined && n > rule.max) refuse(`${label}不正确`);
    return n;
  }

  /** A positive id (refuses absent, zero and malformed values). */
  id(name: string, label: string): number {
    return this.int(name, label, { required: true, min: 1, max: Number.MAX_SAFE_INTEGER });
  }

  /** An amount in yuan with at most two decimals, as cents; above zero. */
  money(name: string, label: string, maxCents: number): number {
    const raw = this.src[name];
    if (raw === undefined || raw === null || raw === '') refuse(`请填写${label}`);
    const cents = parseYuan(raw);
    if (cents === null) refuse(`${label}格式不正确，最多两位小数`);
    if (cents <= 0) refuse(`${label}必须大于0`);
    if (cents > maxCents) refuse(`${label}不能超过${maxCents / 100}元`);
    return cents;
  }

  /** page ≥ 1 and limit 1…50 (10 when absent); the offset follows. */
  page(defaultLimit = 10): { page: number; limit: number; offset: number } {
    const page = this.int('page', '页码', { min: 1, max: 100000, fallback: 1 });
    const limit = this.int('limit', '每页条数', { min: 1, max: 50, fallback: defaultLimit });
    return { page, limit, offset: (page - 1) * limit };
  }

  /** A list field (`name[]=…` repeated, `name=` empty, a JSON array, or comma-separated ids). */
  list(name: string, label: string, max: number): string[] {
    let items: unknown[];
    const direct = this.src[name];
    if (Array.isArray(direct)) items = direct;
    else if (Array.isArray(this.src[`${name}[]`])) items = this.src[`${name}[]`] as unknown[];
    else {
      const one = readFormList(this.src, name);
      items = one.length === 1 && /^\d+(,\d+)+$/.test(one[0]) ? one[0].split(',') : one;
    }
    const out: string[] = [];
    for (const item of items) {
      if (typeof item !== 'string' && typeof item !== 'number') refuse(`${label}格式不正确`);
      const s = String(item).trim();
      if (s) out.push(s);
    }
    if (out.length > max) refuse(`${label}最多${max}个`);
    return out;
  }

  /** A list of positive ids, in order, without repeats. */
  ids(name: string, label: string, max: number): number[] {
    const out: number[] = [];
    for (const s of this.list(name, label, max)) {
      if (!/^\d{1,15}$/.test(s) || Number(s) < 1) refuse(`${label}格式不正确`);
      const n = Number(s);
      if (out.includes(n)) refuse(`${label}有重复`);
      out.push(n);
    }
    return out;
  }
}

/** Escapes the characters LIKE treats specially (used with ESCAPE '\\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const PHONE = /^1[3-9]\d{9}$/;
