// Document values: JSON plus timestamps. On the wire and at rest a timestamp is {"$type":"timestamp","ms":…};
// in server code it is a Timestamp. Clients send {"$type":"serverTimestamp"} and {"$type":"delete"} as sentinels.

export class Timestamp {
  constructor(readonly ms: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
  toJSON(): { $type: 'timestamp'; ms: number } {
    return { $type: 'timestamp', ms: this.ms };
  }
}

const SERVER_TS = Symbol.for('courtvane.serverTimestamp');
const DELETE = Symbol.for('courtvane.deleteField');

export interface Sentinel {
  readonly sentinel: typeof SERVER_TS | typeof DELETE;
}

/** Replaced by the commit time when written. */
export const serverTimestamp = (): Sentinel => ({ sentinel: SERVER_TS });
/** Removes the field in update and merge-set. */
export const deleteField = (): Sentinel => ({ sentinel: DELETE });

export const isServerTimestamp = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && (v as Sentinel).sentinel === SERVER_TS;
export const isDeleteField = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && (v as Sentinel).sentinel === DELETE;

export type DocData = Record<string, unknown>;

export class ValueError extends Error {
  code = 'invalid-argument' as const;
}

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 1500;

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !('sentinel' in v && typeof (v as Sentinel).sentinel === 'symbol')
  );
}

/**
 * Turns client JSON into server values, checking every value on the way. `allowSentinels` is false inside
 * arrays, where neither sentinel means anything.
 */
export function fromWire(v: unknown, depth = 0, allowSentinels = true): unknown {
  if (depth > MAX_DEPTH) throw new ValueError('Document is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError('Numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (Array.isArray(x)) throw new ValueError('Arrays cannot directly hold arrays');
      return fromWire(x, depth + 1, false);
    });
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('$type' in o) {
      const t = o.$type;
      if (t === 'timestamp' && Object.keys(o).length === 2 && typeof o.ms === 'number' && Number.isFinite(o.ms)) {
        return new Timestamp(o.ms);
      }
      if (allowSentinels && t === 'serverTimestamp' && Object.keys(o).length === 1) return serverTimestamp();
      if (allowSentinels && t === 'delete' && Object.keys(o).length === 1) return deleteField();
      throw new ValueError('Unknown typed value');
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) {
      if (k.length === 0 || k.length > MAX_FIELD_NAME) throw new ValueError('Field names must be 1 to 1500 characters');
      out[k] = fromWire(x, depth + 1, allowSentinels);
    }
    return out;
  }
  throw new ValueError('Unsupported value');
}

/** Server value → JSON text form (timestamps become typed maps through toJSON). */
export function encode(data: DocData): string {
  return JSON.stringify(data);
}

export function decode(text: string): DocData {
  return JSON.parse(text, (_k, v) => {
    if (v && typeof v === 'object' && v.$type === 'timestamp' && typeof v.ms === 'number') return new Timestamp(v.ms);
    return v;
  }) as DocData;
}

/** Checks that server code hands over plain data (no class instances other than Timestamp, no undefined). */
export function checkServerValue(v: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw new ValueError('Document is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || v instanceof Timestamp) return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError('Numbers must be finite');
    return;
  }
  if (v instanceof Date) throw new ValueError('Use Timestamp.fromDate for dates');
  if (Array.isArray(v)) return v.forEach((x) => checkServerValue(x, depth + 1));
  if (typeof v === 'object') {
    if (isServerTimestamp(v) || isDeleteField(v)) return;
    for (const [k, x] of Object.entries(v as object)) {
      if (!k) throw new ValueError('Field names must not be empty');
      if (x === undefined) throw new ValueError(`Field "${k}" is undefined`);
      checkServerValue(x, depth + 1);
    }
    return;
  }
  throw new ValueError(`Unsupported value of type ${typeof v}`);
}

/** Replaces sentinels: server timestamps with `now`; delete markers are dropped (maps only). */
export function resolveSentinels(v: unknown, now: Timestamp): unknown {
  if (isServerTimestamp(v)) return now;
  if (Array.isArray(v)) return v.map((x) => resolveSentinels(x, now));
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (isDeleteField(x)) continue;
      out[k] = resolveSentinels(x, now);
    }
    return out;
  }
  return v;
}

/** Merge-set: maps merge field by field, everything else replaces; a field given as null is stored as null. */
export function mergeInto(base: DocData, patch: DocData, now: Timestamp): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (isDeleteField(v)) delete out[k];
    else if (isPlainMap(v) && isPlainMap(out[k])) out[k] = mergeInto(out[k] as DocData, v, now);
    else out[k] = resolveSentinels(v, now);
  }
  return out;
}

/** Update: keys are field paths ("progress.xp"); each replaces the value at that path. */
export function applyUpdate(base: DocData, fields: DocData, now: Timestamp): DocData {
  const out: DocData = structuredCloneData(base);
  for (const [fieldPath, v] of Object.entries(fields)) {
    const parts = fieldPath.split('.');
    if (parts.some((p) => p.length === 0)) throw new ValueError(`Bad field path "${fieldPath}"`);
    let cur: Record<string, unknown> = out;
    for (const p of parts.slice(0, -1)) {
      if (!isPlainMap(cur[p])) cur[p] = {};
      cur = cur[p] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    if (isDeleteField(v)) delete cur[last];
    else cur[last] = resolveSentinels(v, now);
  }
  return out;
}

function structuredCloneData(d: DocData): DocData {
  const clone = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(clone);
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)]));
    return v;
  };
  return clone(d) as DocData;
}

/** Stable deep equality of stored values (used to tell which fields a write changed). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.ms === b.ms;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return a === b;
}

/** Order of values in queries: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const rank = (v: unknown): number =>
    v === null
      ? 0
      : typeof v === 'boolean'
        ? 1
        : typeof v === 'number'
          ? 2
          : v instanceof Timestamp
            ? 3
            : typeof v === 'string'
              ? 4
              : Array.isArray(v)
                ? 5
                : 6;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.ms - (b as Timestamp).ms;
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}
