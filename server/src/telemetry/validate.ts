// What the app sends, read through the contract's schemas (unknown fields are refused), then the checks that
// need the server's clock; the result has every optional part filled in.
import type { FastifyRequest } from 'fastify';
import {
  CrashReport as CrashReportSchema,
  TelemetryBatch,
  TELEMETRY_LIMITS,
  type TelemetryParam,
} from '@courtvane/contract';
import { shapeRefusal } from '../core/functions.ts';

export class BadTelemetry extends Error {}

export type ParamValue = TelemetryParam;

export interface IncomingEvent {
  name: string;
  params: Record<string, ParamValue>;
  at: number;
  userId: string | null;
}

export interface EventBatch {
  installId: string;
  appVersion: string;
  platform: string;
  collectionEnabled: boolean;
  events: IncomingEvent[];
}

export interface CrashReport {
  installId: string;
  userId: string | null;
  appVersion: string;
  platform: string;
  at: number;
  error: { name: string; message: string; stack: string | null };
  logs: string[];
}

export const LIMITS = TELEMETRY_LIMITS;

const DAY = 86_400_000;

/** Times up to a day past the server's clock (the earliest is in the schema). */
function instant(at: number, now: number, where: string): number {
  if (at > now + DAY) throw new BadTelemetry(`${where} must be a time in milliseconds`);
  return at;
}

const userIdOf = (v: string | null | undefined) => (v ? v : null);

/** `req`: the route, when its schema already checked the body. */
export function parseEventBatch(body: unknown, now: number, req?: FastifyRequest): EventBatch {
  const refusal = shapeRefusal(TelemetryBatch, body, req);
  if (refusal) throw new BadTelemetry(refusal);
  const b = body as typeof TelemetryBatch.static;
  return {
    installId: b.installId,
    appVersion: b.appVersion,
    platform: b.platform,
    collectionEnabled: b.collectionEnabled,
    events: b.events.map((e, i) => ({
      name: e.name,
      params: e.params ?? {},
      at: instant(e.at, now, `events[${i}].at`),
      userId: userIdOf(e.userId),
    })),
  };
}

export function parseCrashReport(body: unknown, now: number, req?: FastifyRequest): CrashReport {
  const refusal = shapeRefusal(CrashReportSchema, body, req);
  if (refusal) throw new BadTelemetry(refusal);
  const b = body as typeof CrashReportSchema.static;
  return {
    installId: b.installId,
    userId: userIdOf(b.userId),
    appVersion: b.appVersion,
    platform: b.platform,
    at: instant(b.at, now, 'at'),
    error: { name: b.error.name, message: b.error.message, stack: b.error.stack ?? null },
    logs: b.logs ?? [],
  };
}
