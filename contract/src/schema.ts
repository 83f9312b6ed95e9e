// Reading values through the contract's schemas: the refusal a request gets, and answers checked on arrival.
// Interpreted checks only (no generated code), so the app can use them under a strict content policy.
import type { Static, TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';

/**
 * A schema's `errorMessage`: one text, or texts by the kind of problem (TypeBox's ValueErrorType names, such
 * as "ObjectAdditionalProperties" or "ArrayMaxItems", with "*" for the rest). In a text, "{where}" stands for
 * the wrong part ("events[2].name"), "{parent}" for what holds it and "{key}" for its own name (at most 40
 * characters, or N with "{key:N}").
 */
export type ErrorMessage = string | Record<string, string>;

function pick(schema: TSchema | undefined, type: ValueErrorType, fallback = true): string | undefined {
  const m = schema?.errorMessage as ErrorMessage | undefined;
  if (typeof m === 'string') return fallback ? m : undefined;
  if (!m || typeof m !== 'object') return undefined;
  return m[ValueErrorType[type]] ?? (fallback ? m['*'] : undefined);
}

// A union's errors per variant are iterators that can be read once: read them once.
const firsts = new WeakMap<ValueError, ValueError[]>();
function variantsOf(error: ValueError): ValueError[] {
  let v = firsts.get(error);
  if (!v) firsts.set(error, (v = (error.errors ?? []).map((it) => it.First()).filter((f): f is ValueError => !!f)));
  return v;
}

function messageOf(schema: TSchema | undefined, error: ValueError): string | undefined {
  if (error.type !== ValueErrorType.Union) return pick(schema, error.type);
  // A union names the problem of the variant that came closest (a text too long, not "not a text").
  const variants = variantsOf(error);
  for (const f of variants) {
    const m = pick(schema, f.type, false);
    if (m) return m;
  }
  const own = pick(schema, error.type);
  if (own) return own;
  for (const f of variants) {
    const m = messageOf(f.schema, f);
    if (m) return m;
  }
  return undefined;
}

/** Into a union's variant whose problem lies deeper than the union itself (the variant the value was meant as). */
function deepest(error: ValueError, fallbacks: string[]): ValueError {
  let best: ValueError | null = null;
  for (const first of variantsOf(error)) {
    if (first.path.length > error.path.length && (!best || first.path.length > best.path.length)) best = first;
  }
  if (!best) return error;
  const own = messageOf(error.schema, error);
  if (own) fallbacks.push(own);
  return deepest(best, fallbacks);
}

const segmentsOf = (path: string) => path.split('/').slice(1);
const render = (segments: string[]) =>
  segments.map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`)).join('');

/**
 * Why `value` does not fit `schema`, or null when it does: the `errorMessage` of the part that is wrong (or of
 * the nearest part around it that has one). With several wrong fields, the first in the schema's order counts;
 * a field the schema does not know counts with the object that holds it.
 */
export function refusalOf(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const order = Object.keys((schema.properties as Record<string, unknown> | undefined) ?? {});
  const fieldOf = (e: ValueError) => {
    const segments = segmentsOf(e.path);
    return e.type === ValueErrorType.ObjectAdditionalProperties && segments.length === 1 ? undefined : segments[0];
  };
  const rank = (e: ValueError) => {
    const field = fieldOf(e);
    return field === undefined ? -1 : order.indexOf(field) === -1 ? order.length : order.indexOf(field);
  };
  const errors = [...Value.Errors(schema, value)].sort((a, b) => rank(a) - rank(b));
  const first = errors[0];
  const root = messageOf(schema, first ?? ({ type: ValueErrorType.Object } as ValueError));
  const generic = 'The request does not have the expected shape.';
  if (!first) return root ?? generic;
  const fallbacks: string[] = [];
  const error = deepest(first, fallbacks);
  const field = fieldOf(first);
  const fieldSchema = field ? (schema.properties as Record<string, TSchema> | undefined)?.[field] : undefined;
  const message = messageOf(error.schema, error) ?? fallbacks.pop() ?? messageOf(fieldSchema, error) ?? root ?? generic;
  const segments = segmentsOf(error.path);
  return message
    .replaceAll('{where}', render(segments))
    .replaceAll('{parent}', render(segments.slice(0, -1)))
    .replace(/\{key(?::(\d+))?\}/g, (_m, n?: string) => (segments.at(-1) ?? '').slice(0, n ? Number(n) : 40));
}

/** An answer the server sent, checked against its schema; throws when it is not what the contract says. */
export function readAnswer<T extends TSchema>(schema: T, value: unknown, what = 'answer'): Static<T> {
  if (Value.Check(schema, value)) return value as Static<T>;
  const first = Value.Errors(schema, value).First();
  throw new Error(
    `The server's ${what} is not in the expected shape${first ? ` (${first.path || '/'}: ${first.message})` : ''}`,
  );
}
