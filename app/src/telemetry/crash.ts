// Stub until telemetry lands.
export function setCrashUser(_uid: string | null): void {}
export function recordError(_error: unknown, _context?: string): void {}
