// What the app's telemetry sends: event batches and crash reports. Unknown fields are refused. The times'
// upper bound (a day past the server's clock) is checked by the server, which knows the time.
import { Type, type Static } from '@sinclair/typebox';

/**
 * These limits feed both the checks and some refusal texts: raising eventsPerBatch to 60 also
 * makes the message read "at most 60 events per batch". Change them here, not in the schemas
 * below.
 */
export const TELEMETRY_LIMITS = {
  eventsPerBatch: 50,
  paramsPerEvent: 20,
  paramText: 500,
  logLines: 30,
  logLine: 500,
  message: 2000,
  stack: 8000,
} as const;

/** Client clocks drift; a time before this is not one the app could have meant. */
export const TELEMETRY_EARLIEST = Date.UTC(2024, 0, 1);

const L = TELEMETRY_LIMITS;
/**
 * A plain string answers for every kind of problem, so a missing field and a badly formed one read
 * the same. refusalOf fills {where} from the error's path: /events/2/name gives "events[2].name is
 * missing or malformed".
 */
const malformed = '{where} is missing or malformed';
const installId = Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$', errorMessage: malformed });
/**
 * The hyphen stands last in the brackets, so it is a literal character and not a range; a text
 * such as "1.2.0+34" passes.
 */
const appVersion = Type.String({ pattern: '^[0-9A-Za-z.+-]{1,32}$', errorMessage: malformed });
const platform = Type.String({ pattern: '^[a-z]{2,16}$', errorMessage: malformed });
/** Empty or missing means signed out. */
const userId = Type.Optional(
  Type.Union([Type.Null(), Type.Literal(''), Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' })], {
    errorMessage: malformed,
  }),
);
/**
 * The minimum also catches a time sent in seconds: 1,800,000,000 is far below the roughly 1.7
 * trillion milliseconds of TELEMETRY_EARLIEST.
 */
const instant = Type.Integer({ minimum: TELEMETRY_EARLIEST, errorMessage: '{where} must be a time in milliseconds' });
/**
 * This suits nested objects only. For /error/foo, {parent} becomes "error", but for a field
 * directly in the body it would be empty, which is why the body schemas spell out "body"
 * themselves.
 */
const unknownField = { ObjectAdditionalProperties: '{parent}: unknown field "{key}"' };
const text = (max: number) =>
  Type.String({ maxLength: max, errorMessage: `{where} must be text of at most ${max} characters` });

/**
 * A 501-character text fails all three variants, but messageOf finds the StringMaxLength key first
 * and says "is too long". An object or null matches no keyed problem and gets the "*" text.
 */
export const TelemetryParam = Type.Union([Type.String({ maxLength: L.paramText }), Type.Number(), Type.Boolean()], {
  errorMessage: { StringMaxLength: '{where} is too long', '*': '{where} must be text, a number or true/false' },
});
export type TelemetryParam = Static<typeof TelemetryParam>;

/**
 * A parameter name that misses the pattern counts as an additional property, so it is refused as a
 * "bad parameter name" and not silently dropped. Parameter names stop at 40 characters, event
 * names at 64.
 */
export const TelemetryEvent = Type.Object(
  {
    name: Type.String({ pattern: '^[a-z][a-z0-9_]{0,63}$', errorMessage: malformed }),
    params: Type.Optional(
      Type.Record(Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }), TelemetryParam, {
        additionalProperties: false,
        maxProperties: L.paramsPerEvent,
        errorMessage: {
          ObjectAdditionalProperties: '{parent}: bad parameter name',
          ObjectMaxProperties: '{where} has too many parameters',
          '*': '{where} must be an object',
        },
      }),
    ),
    at: instant,
    userId,
  },
  { additionalProperties: false, errorMessage: { ...unknownField, '*': '{where} must be an object' } },
);
export type TelemetryEvent = Static<typeof TelemetryEvent>;

/** POST /v1/telemetry/events; fields in the order they are checked. */
export const TelemetryBatch = Type.Object(
  {
    collectionEnabled: Type.Boolean({ errorMessage: 'collectionEnabled must be true or false' }),
    events: Type.Array(TelemetryEvent, {
      minItems: 1,
      maxItems: L.eventsPerBatch,
      errorMessage: {
        ArrayMaxItems: `at most ${L.eventsPerBatch} events per batch`,
        '*': 'events must be a non-empty list',
      },
    }),
    installId,
    appVersion,
    platform,
  },
  {
    additionalProperties: false,
    errorMessage: { ObjectAdditionalProperties: 'body: unknown field "{key}"', '*': 'body must be an object' },
  },
);
export type TelemetryBatch = Static<typeof TelemetryBatch>;

/** POST /v1/telemetry/crashes; fields in the order they are checked. */
export const CrashReport = Type.Object(
  {
    error: Type.Object(
      { name: text(200), message: text(L.message), stack: Type.Optional(Type.Union([Type.Null(), text(L.stack)])) },
      { additionalProperties: false, errorMessage: { ...unknownField, '*': 'error must be an object' } },
    ),
    logs: Type.Optional(
      Type.Array(text(L.logLine), {
        maxItems: L.logLines,
        errorMessage: `logs must be a list of at most ${L.logLines} lines`,
      }),
    ),
    installId,
    userId,
    appVersion,
    platform,
    at: instant,
  },
  {
    additionalProperties: false,
    errorMessage: { ObjectAdditionalProperties: 'body: unknown field "{key}"', '*': 'body must be an object' },
  },
);
/**
 * A stack may be missing, null or text. Its union has no message of its own, so an overlong one
 * takes the text variant's: "error.stack must be text of at most 8000 characters".
 */
export type CrashReport = Static<typeof CrashReport>;
