// A player who takes the first test, trains for the XP and hands in a filmed retest, spoken over the
// server's HTTP API as the app's client does: the queue a coach journey works through.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './harness.ts';

/**
 * The position matters as well as the id: `handInRetest` pairs each drill with the file at the
 * same index, so the folders of stills and videos must each hold at least five.
 */
export const FOUNDATION = ['03', '04', '07', '08', '09'];

/**
 * Holds one player's identity. `signUp` has to come first, because it fills in the `uid` that
 * callers build paths from and the token that the later requests carry.
 */
export class PlayerApi {
  uid = '';
  token = '';
  constructor(private readonly base: string) {}

  /**
   * The body is parsed before the status is checked, so the server's own error ends up in the
   * thrown message. `auth` set to false leaves the token out even if one is held, as `signUp`
   * needs.
   */
  private async json(path: string, body: unknown, auth = true) {
    const res = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(auth && this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const data = (await res.json()) as Record<string, any>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  }
  async signUp(email: string) {
    const s = await this.json('/auth/v1/signUp', { email, password: 'player password 1' }, false);
    this.uid = s.user.uid;
    this.token = s.idToken;
  }
  commit(writes: unknown[]) {
    return this.json('/v1/docs/commit', { writes });
  }
  async get(path: string) {
    return (await this.json('/v1/docs/get', { path })).data as Record<string, any> | null;
  }
  /**
   * The argument travels inside a `data` field and the answer comes back inside `result`; both
   * wrappers stay hidden from callers.
   */
  async call(name: string, data: unknown) {
    return (await this.json(`/functions/us-central1/${name}`, { data })).result;
  }
  /**
   * Sends raw bytes, so it can't go through `json`. The whole path is encoded into one query
   * parameter, slashes included.
   */
  async upload(path: string, bytes: Buffer, contentType: string) {
    const res = await fetch(`${this.base}/v0/b/courtvane.local/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${this.token}` },
      body: new Uint8Array(bytes),
    });
    if (!res.ok) throw new Error(`upload ${path}: ${res.status} ${await res.text()}`);
  }
}

/**
 * Signs a player up, takes the first test with the given onboarding answers, trains four workouts and hands
 * in a retest of the foundation test with real clips. Answers the player's client and the retest's id.
 */
export async function handInRetest(
  base: string,
  who: { email: string; name: string; retestId: string; answers?: Record<string, string> },
): Promise<PlayerApi> {
  const api = new PlayerApi(base);
  await api.signUp(who.email);
  // Built from the retest's id, so players with different retests also get different device
  // tokens.
  const token = `ExponentPushToken[${who.retestId}]`;
  // Both documents go in one commit. The profile is merged, so fields already on the user's
  // document are kept.
  await api.commit([
    {
      op: 'set',
      path: `users/${api.uid}`,
      data: {
        displayName: who.name,
        notifications: { dailyReminder: true, reminderTime: '18:00', results: true },
        timezone: 'America/New_York',
      },
      merge: true,
    },
    {
      op: 'set',
      path: `users/${api.uid}/devices/${token}`,
      data: { token, platform: 'android', updatedAt: { $type: 'serverTimestamp' } },
    },
  ]);
  const drillsDir = join(ROOT, 'app', 'assets', 'images', 'drills');
  const stills = readdirSync(drillsDir).filter((f) => f.endsWith('.jpg'));
  const first = `first-${who.retestId}`;
  // The pictures are stored before the assessment is written, so every `mediaPath` in it points to
  // a file that is already there. The nth still simply goes with the nth drill.
  for (const [i, drillId] of FOUNDATION.entries()) {
    await api.upload(
      `assessments/${api.uid}/${first}/${drillId}.jpg`,
      readFileSync(join(drillsDir, stills[i])),
      'image/jpeg',
    );
  }
  await api.commit([
    {
      op: 'set',
      path: `users/${api.uid}/assessments/${first}`,
      data: {
        templateId: 'foundation',
        kind: 'onboarding',
        status: 'uploading',
        drills: FOUNDATION.map((drillId) => ({
          drillId,
          skipped: false,
          mediaPath: `assessments/${api.uid}/${first}/${drillId}.jpg`,
        })),
        createdAt: { $type: 'serverTimestamp' },
      },
    },
  ]);
  // Comes after the commit because it refers to the assessment by id only.
  const report = await api.call('analyzeOnboardingAssessment', {
    assessmentId: first,
    answers: who.answers ?? { experience: '1to3', dominantHand: 'right' },
    profile: {},
  });
  // Stops here with a clear message if the score is too high for the foundation test, before the
  // workouts and the retest are built on it.
  assert.ok(report.score < 65, `a first score inside the foundation test, got ${report.score}`);
  // Two runs each of two workouts, 1,760 active seconds in total. Every run gets its own random
  // session id, so the repeated workouts count as separate sessions. The start lies an hour back,
  // which leaves ample room for the 480 or 400 seconds claimed.
  for (const workoutId of ['crossover', 'crossover', 'ball-control', 'ball-control']) {
    await api.call('completeWorkout', {
      sessionId: `e2e${Math.random().toString(36).slice(2, 14)}`,
      workoutId,
      startedAt: Date.now() - 3600_000,
      activeSec: workoutId === 'crossover' ? 480 : 400,
      drillsCompleted: 10,
      timeZone: 'America/New_York',
    });
  }
  const videosDir = join(ROOT, 'app', 'assets', 'videos');
  const videos = readdirSync(videosDir).filter((f) => f.endsWith('.mp4'));
  for (const [i, drillId] of FOUNDATION.entries()) {
    await api.upload(
      `assessments/${api.uid}/${who.retestId}/${drillId}.mp4`,
      readFileSync(join(videosDir, videos[i])),
      'video/mp4',
    );
  }
  // Same shape as the first assessment, but with the caller's id, the `retest` kind and video
  // paths. The clips are already uploaded at this point.
  await api.commit([
    {
      op: 'set',
      path: `users/${api.uid}/assessments/${who.retestId}`,
      data: {
        templateId: 'foundation',
        kind: 'retest',
        status: 'uploading',
        drills: FOUNDATION.map((drillId) => ({
          drillId,
          skipped: false,
          mediaPath: `assessments/${api.uid}/${who.retestId}/${drillId}.mp4`,
        })),
        createdAt: { $type: 'serverTimestamp' },
      },
    },
  ]);
  // Has to be last, since it names an assessment whose document and clips must exist by then.
  await api.call('submitRetest', { assessmentId: who.retestId });
  return api;
}
