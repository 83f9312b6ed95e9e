// The training service's only contact with the backend client.
export interface SessionDocument {
  id: string;
  data: Record<string, unknown> | undefined;
}

export function callCompleteWorkout(data: object, timeoutMs: number): Promise<unknown> {
  throw new Error('backend client not wired yet');
}

export function watchWorkoutSessions(
  uid: string,
  limit: number,
  onDocs: (docs: SessionDocument[]) => void,
  onError: (error: unknown) => void,
): () => void {
  onError(new Error('backend client not wired yet'));
  return () => {};
}

/** The device's IANA time-zone name right now. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
