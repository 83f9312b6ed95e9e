/*
 * Keeps callable handlers by name in a map private to each registry, and passes on the core
 * function types so the routes can import them from here.
 */
import { FUNCTION_NAME_RE, type FunctionHandler, type FunctionsRegistry } from '../core/functions.ts';

export { FunctionError, FUNCTION_NAME_RE } from '../core/functions.ts';
export type { FunctionErrorCode, FunctionHandler, FunctionsRegistry } from '../core/functions.ts';

export function createRegistry(): FunctionsRegistry {
  const handlers = new Map<string, FunctionHandler>();
  return {
    register(name, handler) {
      if (!FUNCTION_NAME_RE.test(name)) throw new Error(`Bad function name "${name}"`);
      // Throwing at registration keeps a second feature from silently replacing the first one's
      // handler.
      if (handlers.has(name)) throw new Error(`Function "${name}" is registered twice`);
      handlers.set(name, handler);
    },
    get: (name) => handlers.get(name),
    names: () => [...handlers.keys()],
  };
}
