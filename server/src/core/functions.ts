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
 * Why a request body does not fit its contract schema, or null. On a route whose schema is that one, Fastify
 * has checked the body already: the schema is read again only when that check failed (for the message) or
 * when there was no route (direct calls in tests and tools).
 */
export function shapeRefusal(schema: TSchema, value: unknown, req?: FastifyRequest): string | null {
  if (req?.routeOptions.schema?.body && !req.validationError) return null;
  return refusalOf(schema, value);
}

/** A callable's request read through its contract schema, or its refusal ("invalid-argument", the schema's message). */
export function requestOf<T extends TSchema>(schema: T, data: unknown, req?: FastifyRequest): Static<T> {
  const refusal = shapeRefusal(schema, data, req);
  if (refusal) throw new FunctionError('invalid-argument', refusal);
  return data as Static<T>;
}
