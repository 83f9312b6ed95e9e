// Shapes of what the app sends. Everything is checked field by field; unknown fields are refused.

export class BadTelemetry extends Error {}

export type ParamValue = string | number | boolean;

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

export const LIMITS = {
  eventsPerBatch: 50,
  paramsPerEvent: 20,
  paramText: 500,
  logLines: 30,
  logLine: 500,
  message: 2000,
  stack: 8000,
} as const;

const INSTALL_ID = /^[A-Za-z0-9-]{8,64}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const PARAM_NAME = /^[a-z][a-z0-9_]{0,39}$/;
const VERSION = /^[0-9A-Za-z.+-]{1,32}$/;
const PLATFORM = /^[a-z]{2,16}$/;
// Client clocks drift; anything outside this window is not a time the app could have meant.
const EARLIEST = Date.UTC(2024, 0, 1);
const DAY = 86_400_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function onlyKeys(v: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(v)) {
    if (!allowed.includes(key)) throw new BadTelemetry(`${where}: unknown field "${key.slice(0, 40)}"`);
  }
}

function text(v: unknown, re: RegExp, where: string): string {
  if (typeof v !== 'string' || !re.test(v)) throw new BadTelemetry(`${where} is missing or malformed`);
  return v;
}

function userId(v: unknown, where: string): string | null {
  if (v === null || v === undefined || v === '') return null;
  return text(v, USER_ID, where);
}

function instant(v: unknown, now: number, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < EARLIEST || v > now + DAY) {
    throw new BadTelemetry(`${where} must be a time in milliseconds`);
  }
  return v;
}

function params(v: unknown, where: string): Record<string, ParamValue> {
  if (v === undefined) return {};
  if (!isRecord(v)) throw new BadTelemetry(`${where} must be an object`);
  const entries = Object.entries(v);
  if (entries.length > LIMITS.paramsPerEvent) throw new BadTelemetry(`${where} has too many parameters`);
  const out: Record<string, ParamValue> = {};
  for (const [key, value] of entries) {
    if (!PARAM_NAME.test(key)) throw new BadTelemetry(`${where}: bad parameter name`);
    if (typeof value === 'string') {
      if (value.length > LIMITS.paramText) throw new BadTelemetry(`${where}.${key} is too long`);
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new BadTelemetry(`${where}.${key} must be a finite number`);
    } else if (typeof value !== 'boolean') {
      throw new BadTelemetry(`${where}.${key} must be text, a number or true/false`);
    }
    out[key] = value;
  }
  return out;
}

export function parseEventBatch(body: unknown, now: number): EventBatch {
  if (!isRecord(body)) throw new BadTelemetry('body must be an object');
  onlyKeys(body, ['installId', 'appVersion', 'platform', 'collectionEnabled', 'events'], 'body');
  if (typeof body.collectionEnabled !== 'boolean') throw new BadTelemetry('collectionEnabled must be true or false');
  const events = body.events;
  if (!Array.isArray(events) || events.length === 0) throw new BadTelemetry('events must be a non-empty list');
  if (events.length > LIMITS.eventsPerBatch)
    throw new BadTelemetry(`at most ${LIMITS.eventsPerBatch} events per batch`);
  return {
    installId: text(body.installId, INSTALL_ID, 'installId'),
    appVersion: text(body.appVersion, VERSION, 'appVersion'),
    platform: text(body.platform, PLATFORM, 'platform'),
    collectionEnabled: body.collectionEnabled,
    events: events.map((e, i) => {
      const where = `events[${i}]`;
      if (!isRecord(e)) throw new BadTelemetry(`${where} must be an object`);
      onlyKeys(e, ['name', 'params', 'at', 'userId'], where);
      return {
        name: text(e.name, EVENT_NAME, `${where}.name`),
        params: params(e.params, `${where}.params`),
        at: instant(e.at, now, `${where}.at`),
        userId: userId(e.userId, `${where}.userId`),
      };
    }),
  };
}

function boundedText(v: unknown, max: number, where: string, allowNull = false): string | null {
  if (allowNull && (v === null || v === undefined)) return null;
  if (typeof v !== 'string' || v.length > max)
    throw new BadTelemetry(`${where} must be text of at most ${max} characters`);
  return v;
}

export function parseCrashReport(body: unknown, now: number): CrashReport {
  if (!isRecord(body)) throw new BadTelemetry('body must be an object');
  onlyKeys(body, ['installId', 'userId', 'appVersion', 'platform', 'at', 'error', 'logs'], 'body');
  const error = body.error;
  if (!isRecord(error)) throw new BadTelemetry('error must be an object');
  onlyKeys(error, ['name', 'message', 'stack'], 'error');
  const logs = body.logs === undefined ? [] : body.logs;
  if (!Array.isArray(logs) || logs.length > LIMITS.logLines)
    throw new BadTelemetry(`logs must be a list of at most ${LIMITS.logLines} lines`);
  return {
    installId: text(body.installId, INSTALL_ID, 'installId'),
    userId: userId(body.userId, 'userId'),
    appVersion: text(body.appVersion, VERSION, 'appVersion'),
    platform: text(body.platform, PLATFORM, 'platform'),
    at: instant(body.at, now, 'at'),
    error: {
      name: boundedText(error.name, 200, 'error.name') as string,
      message: boundedText(error.message, LIMITS.message, 'error.message') as string,
      stack: boundedText(error.stack, LIMITS.stack, 'error.stack', true),
    },
    logs: logs.map((l, i) => boundedText(l, LIMITS.logLine, `logs[${i}]`) as string),
  };
}
