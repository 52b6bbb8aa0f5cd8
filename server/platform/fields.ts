// Request fields declared once per endpoint as TypeBox types. The types carry the Chinese label
// the member sees, the default and the limits; `compileFields` turns an object of them into the one
// reader every endpoint uses, and the handler's types come from the same declaration.
import { type Static, type TObject, type TProperties, type TSchema, Kind, OptionalKind, Type } from '@sinclair/typebox';
import { capText } from './text.ts';

// Our keywords on top of JSON Schema: the label names the field in every refusal.
interface FieldOptions {
  label: string;
  /** Text only; defaults to true: surrounding blanks are never meaningful in these forms. */
  trim?: boolean;
}

interface TextOptions {
  required?: boolean;
  /** In characters (code points), as the member counts them. */
  max?: number;
  trim?: boolean;
  /** A text that does not match is refused as "<label>不正确". */
  pattern?: RegExp;
  /** Longer than `max` is cut to `max` characters instead of refused (diagnostics, not member input). */
  cut?: boolean;
}

interface IntOptions {
  /** Used when the field is absent or blank; without it the field is required. */
  default?: number;
  min?: number;
  max?: number;
}

const PAGE_MAX = 100_000;

function patternSource(pattern: RegExp): string {
  // JSON Schema keeps only the source: a flag would be silently lost.
  if (pattern.flags !== '') throw new Error(`field pattern ${pattern} must have no flags`);
  return pattern.source;
}

export const field = {
  /** Text, trimmed unless told otherwise; absent or blank is '' unless required. */
  text: (label: string, opts: TextOptions = {}) =>
    Type.String({
      label,
      trim: opts.trim ?? true,
      ...(opts.required ? { minLength: 1 } : { default: '' }),
      ...(opts.max !== undefined ? { maxLength: opts.max } : {}),
      ...(opts.pattern ? { pattern: patternSource(opts.pattern) } : {}),
      ...(opts.cut ? { cut: true } : {}),
    } satisfies FieldOptions & Record<string, unknown>),

  /** A whole number written in decimal; absent or blank is the default, or refused without one. */
  int: (label: string, opts: IntOptions = {}) =>
    Type.Integer({
      label,
      ...(opts.default !== undefined ? { default: opts.default } : {}),
      ...(opts.min !== undefined ? { minimum: opts.min } : {}),
      ...(opts.max !== undefined ? { maximum: opts.max } : {}),
    }),

  /** A whole number that may be left out: undefined when absent or blank. */
  optionalInt: (label: string, opts: Omit<IntOptions, 'default'> = {}) => Type.Optional(field.int(label, opts)),

  /** The 1-based page number; absent means the first page. */
  page: (label = '页码') => field.int(label, { default: 1, min: 1, max: PAGE_MAX }),

  /** Texts sent as a repeated field or as one JSON list; a plain text is a list of one. Non-texts are dropped. */
  list: (label: string) => Type.Array(Type.String(), { label, default: [] }),

  /** A row id: a whole number from 1 to the largest 32-bit integer (what the id columns hold on PostgreSQL). */
  id: (label: string) => field.int(label, { min: 1, max: ID_MAX }),

  /** Whole positive numbers sent as a JSON list (of numbers or digit texts), repeated, or as one text "1,2,3"; anything else is refused. */
  idList: (label: string) => Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { label, default: [] }),
};

export const fieldMessage = {
  missing: (label: string) => `${label}不能为空`,
  malformed: (label: string) => `${label}格式不正确`,
  invalid: (label: string) => `${label}不正确`,
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字符`,
};

export type FieldsOf<S extends TProperties> = Static<TObject<S>>;

/** The result of reading a request: its declared fields, or the first refusal in declaration order. */
export type FieldsResult<T> = { value: T; error?: undefined } | { error: string; value?: undefined };

type Reader = (raw: Record<string, unknown>, out: Record<string, unknown>) => string | undefined;

const INT_TEXT = /^-?\d{1,15}$/;
/** The largest id a row can have (PostgreSQL's integer). */
export const ID_MAX = 2_147_483_647;

/** The field as text, undefined when absent, null when it is repeated or nested. */
function scalarText(raw: Record<string, unknown>, name: string): string | undefined | null {
  if (!Object.hasOwn(raw, name)) return undefined;
  const value = raw[name];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function listOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [value];
  } catch {
    return [value];
  }
}

function idsOf(value: unknown): number[] | null {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return [];
  else if (typeof value === 'number') items = [value];
  else if (typeof value !== 'string') return null;
  else if (value.trim().startsWith('[')) {
    try {
      const list: unknown = JSON.parse(value);
      if (!Array.isArray(list)) return null;
      items = list;
    } catch {
      return null;
    }
  } else items = value.split(',');
  const ids = items.map((v) => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN));
  return ids.every((n) => Number.isSafeInteger(n) && n >= 1 && n <= ID_MAX) ? ids : null;
}

function readerOf(name: string, schema: TSchema): Reader {
  const label = schema.label as unknown;
  if (typeof label !== 'string' || label === '') throw new Error(`field ${name} has no label`);
  const optional = schema[OptionalKind] === 'Optional';
  const def = schema.default as unknown;

  switch (schema[Kind]) {
    case 'String': {
      const trim = schema.trim !== false;
      const required = typeof schema.minLength === 'number' && schema.minLength > 0;
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : undefined;
      const pattern = typeof schema.pattern === 'string' ? new RegExp(schema.pattern) : undefined;
      const cut = schema.cut === true;
      return (raw, out) => {
        const text = scalarText(raw, name);
        if (text === null) return fieldMessage.malformed(label);
        const value = trim ? (text ?? '').trim() : (text ?? '');
        if (value === '') {
          if (required) return fieldMessage.missing(label);
          out[name] = value;
          return undefined;
        }
        // Counted in code points: an emoji is one character to the member, two UTF-16 units to JavaScript.
        const chars = max !== undefined && value.length > max ? [...value] : undefined;
        if (chars && chars.length > max! && !cut) return fieldMessage.tooLong(label, max!);
        if (pattern && !pattern.test(value)) return fieldMessage.invalid(label);
        out[name] = chars && chars.length > max! ? capText(value, max!) : value;
        return undefined;
      };
    }
    case 'Integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : undefined;
      const max = typeof schema.maximum === 'number' ? schema.maximum : undefined;
      return (raw, out) => {
        const text = scalarText(raw, name);
        if (text === null) return fieldMessage.malformed(label);
        const trimmed = (text ?? '').trim();
        if (trimmed === '') {
          if (typeof def === 'number') out[name] = def;
          else if (!optional) return fieldMessage.missing(label);
          return undefined;
        }
        const value = INT_TEXT.test(trimmed) ? Number(trimmed) : NaN;
        if (!Number.isSafeInteger(value)) return fieldMessage.malformed(label);
        if ((min !== undefined && value < min) || (max !== undefined && value > max)) return fieldMessage.invalid(label);
        out[name] = value;
        return undefined;
      };
    }
    case 'Array':
      if ((schema.items as TSchema | undefined)?.[Kind] === 'Integer')
        return (raw, out) => {
          const ids = idsOf(Object.hasOwn(raw, name) ? raw[name] : undefined);
          if (ids === null) return fieldMessage.malformed(label);
          out[name] = ids;
          return undefined;
        };
      return (raw, out) => {
        out[name] = listOf(Object.hasOwn(raw, name) ? raw[name] : undefined);
        return undefined;
      };
    default:
      throw new Error(`field ${name}: declare it with field.text/int/optionalInt/page/list`);
  }
}

/**
 * Compiles the declaration into a reader of a request's fields (the form or JSON body, or the query).
 * Undeclared fields are left out; a body that is not an object reads as no fields at all.
 * Declarations it cannot read fail here, when the server starts, not on a request.
 */
export function compileFields<S extends TProperties>(declared: TObject<S> | S): (data: unknown) => FieldsResult<FieldsOf<S>> {
  const properties: TProperties = Kind in declared ? (declared as TObject<S>).properties : (declared as S);
  const readers = Object.entries(properties).map(([name, schema]) => readerOf(name, schema));
  return (data) => {
    const raw = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const out: Record<string, unknown> = {};
    for (const read of readers) {
      const error = read(raw, out);
      if (error !== undefined) return { error };
    }
    return { value: out as FieldsOf<S> };
  };
}
