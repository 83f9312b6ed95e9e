import type { FastifyRequest } from 'fastify';
import type { Caller } from '../auth/service.ts';

export type FunctionErrorCode =
  'invalid-argument' | 'unauthenticated' | 'not-found' | 'failed-precondition' | 'permission-denied' | 'internal';

/** Thrown by a callable to refuse; the message reaches the app as written. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type FunctionHandler = (data: unknown, caller: Caller | null, req: FastifyRequest) => Promise<unknown>;

export interface FunctionsRegistry {
  register(name: string, handler: FunctionHandler): void;
  get(name: string): FunctionHandler | undefined;
  names(): string[];
}

export const FUNCTION_NAME_RE = /^[A-Za-z][A-Za-z0-9_-]{0,62}$/;

export function createRegistry(): FunctionsRegistry {
  const handlers = new Map<string, FunctionHandler>();
  return {
    register(name, handler) {
      if (!FUNCTION_NAME_RE.test(name)) throw new Error(`Bad function name "${name}"`);
      if (handlers.has(name)) throw new Error(`Function "${name}" is registered twice`);
      handlers.set(name, handler);
    },
    get: (name) => handlers.get(name),
    names: () => [...handlers.keys()],
  };
}
