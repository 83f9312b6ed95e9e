// What `/healthz` asks of each part of the server; http/health.ts runs the checks.
/** A readiness check: resolves with nothing when ready, or a short reason (or throws) when not. */
export type ReadinessCheck = () => Promise<string | null | void> | string | null | void;

export interface Readiness {
  add(name: string, check: ReadinessCheck): void;
  /** Every check's state: "ok" or its reason. */
  run(): Promise<{ ok: boolean; checks: Record<string, string> }>;
}
