// Reading values through the contract's schemas: the refusal a request gets, and answers checked on arrival.
// Interpreted checks only (no generated code), so the app can use them under a strict content policy.
import type { Static, TSchema } from '@sinclair/typebox';
import { Value, type ValueError } from '@sinclair/typebox/value';

const messageOf = (schema: TSchema | undefined): string | undefined =>
  typeof schema?.errorMessage === 'string' ? schema.errorMessage : undefined;

/** Into a union's variant whose problem lies deeper than the union itself (the variant the value was meant as). */
function deepest(error: ValueError, fallbacks: string[]): ValueError {
  let best: ValueError | null = null;
  for (const variant of error.errors ?? []) {
    const first = variant.First();
    if (first && first.path.length > error.path.length && (!best || first.path.length > best.path.length)) best = first;
  }
  if (!best) return error;
  const own = messageOf(error.schema);
  if (own) fallbacks.push(own);
  return deepest(best, fallbacks);
}

/**
 * Why `value` does not fit `schema`, or null when it does: the `errorMessage` of the part that is wrong (or of
 * the nearest part around it that has one). With several wrong fields, the first in the schema's order counts.
 * "{key}" in a message stands for the name of the wrong entry of a map.
 */
export function refusalOf(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const order = Object.keys((schema.properties as Record<string, unknown> | undefined) ?? {});
  const rank = (e: ValueError) => {
    const field = e.path.split('/')[1];
    return field === undefined ? -1 : order.indexOf(field) === -1 ? order.length : order.indexOf(field);
  };
  const errors = [...Value.Errors(schema, value)].sort((a, b) => rank(a) - rank(b));
  const first = errors[0];
  const root = messageOf(schema) ?? 'The request does not have the expected shape.';
  if (!first) return root;
  const fallbacks: string[] = [];
  const error = deepest(first, fallbacks);
  const field = first.path.split('/')[1];
  const fieldSchema = field ? (schema.properties as Record<string, TSchema> | undefined)?.[field] : undefined;
  const message = messageOf(error.schema) ?? fallbacks.pop() ?? messageOf(fieldSchema) ?? root;
  const key = error.path.split('/').pop() ?? '';
  return message.replace('{key}', key.slice(0, 32));
}

/** An answer the server sent, checked against its schema; throws when it is not what the contract says. */
export function readAnswer<T extends TSchema>(schema: T, value: unknown, what = 'answer'): Static<T> {
  if (Value.Check(schema, value)) return value as Static<T>;
  const first = Value.Errors(schema, value).First();
  throw new Error(
    `The server's ${what} is not in the expected shape${first ? ` (${first.path || '/'}: ${first.message})` : ''}`,
  );
}
