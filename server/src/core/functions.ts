// Callables as every feature sees them: how one refuses, what one is, where they are registered.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { refusalOf } from '@courtvane/contract';
import type { Caller } from './auth.ts';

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

/** The caller must be signed in with a registered (non-anonymous) account. */
export function registeredCaller(caller: Caller | null, what = 'save your training'): Caller {
  if (!caller || caller.anonymous) throw new FunctionError('unauthenticated', `Sign in to ${what}.`);
  return caller;
}

/**
 * A callable's request read through its contract schema, or its refusal ("invalid-argument" with the schema's
 * message). On the callable's own route Fastify has already checked the body against the same schema; the
 * check is made again only when that one failed (for the message) or when there was no route (direct calls).
 */
export function requestOf<T extends TSchema>(schema: T, data: unknown, req?: FastifyRequest): Static<T> {
  if (req?.routeOptions.schema?.body && !req.validationError) return data as Static<T>;
  const refusal = refusalOf(schema, data);
  if (refusal) throw new FunctionError('invalid-argument', refusal);
  return data as Static<T>;
}
