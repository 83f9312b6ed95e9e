// What other features may ask of the notification sender; push/ implements it.
import type { RetestResult } from '@courtvane/contract';

/** Per-player sending state (last reminder day); server-only. */
export const PUSH_STATE = '__pushState';

export type RetestOutcome = { kind: 'scored'; result: RetestResult } | { kind: 'invalid'; xpRefunded: number };

/** A notice kept in the outbox file instead of being sent. */
export interface OutboxNotice {
  at: number;
  uid: string;
  token: string;
  title: string;
  body: string;
  data: { url?: string; kind: string };
}

export interface PushNotices {
  /** Name of the transport notices go out through ("expo", "fcm", "outbox", …). */
  readonly transportName: string;
  /** Tells the player their retest was scored or handed back; answers how many devices it reached. */
  notifyRetest(uid: string, assessmentId: string, outcome: RetestOutcome): Promise<number>;
  /** Newest first; null when notices really go out rather than to the outbox. */
  outbox(): Promise<OutboxNotice[] | null>;
}
