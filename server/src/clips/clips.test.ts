/*
 * Runs the clip measurement end to end on each backend kind: a clip drawn with ffmpeg goes into
 * file storage, an assessment document points to it, a queued job measures it, and the document is
 * polled until `clipAnalysis` appears. The second test skips the queue and drives handlers with
 * stubbed measuring. Server, temp folder and clip are shared within a backend, so each test takes
 * its own player and assessment id.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { serverTimestamp } from '../core/context.ts';
import { JOB_KINDS, jobRunnerOf, type Job } from '../core/jobs.ts';
import { clipJobHandler, clipsModule } from './index.ts';

/** Three seconds of a small orange ball bouncing twice a second on a plain wall: six bounces, no person. */
function bouncingClip(dir: string): Buffer {
  const out = join(dir, 'bounce.mp4');
  // The overlay's y runs from 150 to 270 and grows downwards, so each peak of |sin| is a bounce.
  // Peaks come every 0.5 s from t = 0.25 to 2.75, which makes six in three seconds.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'color=c=0x203040:s=180x320:r=30:d=3'],
    ...['-f', 'lavfi', '-i', 'color=c=0xF07020:s=18x18:r=30:d=3'],
    ...['-filter_complex', "[0][1]overlay=x=110:y='150+120*abs(sin(t*PI*2))'"],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out],
  ]);
  return readFileSync(out);
}

describe.each(backendKinds())('retest clips measured on %s', (kind) => {
  let t: TestServer;
  let dir: string;
  let clip: Buffer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cv-clips-test-'));
    clip = bouncingClip(dir);
    t = await startTestServer(kind, [clipsModule]);
  }, 60_000);
  afterAll(async () => {
    // `t` is still undefined when the setup throws early, for example without ffmpeg; the optional
    // call lets the folder removal below go ahead.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A drill that is neither skipped nor given bytes still gets a `mediaPath`, so its document
  // points to a file that was never stored.
  async function retest(
    uid: string,
    id: string,
    drills: Array<{ drillId: string; skipped?: boolean; bytes?: Buffer }>,
  ) {
    for (const d of drills)
      if (d.bytes) await t.ctx.files.put(`assessments/${uid}/${id}/${d.drillId}.mp4`, d.bytes, 'video/mp4');
    await t.ctx.docs.set(`users/${uid}/assessments/${id}`, {
      templateId: 'foundation',
      kind: 'retest',
      status: 'pending',
      createdAt: serverTimestamp(),
      drills: drills.map((d) => ({
        drillId: d.drillId,
        skipped: !!d.skipped,
        ...(d.skipped ? {} : { mediaPath: `assessments/${uid}/${id}/${d.drillId}.mp4` }),
      })),
    });
  }

  async function analysisOf(uid: string, id: string) {
    // Gives up after 30 s, inside the first test's 60 s limit, so a stuck job ends in a clear
    // error instead of a bare timeout.
    const end = Date.now() + 30_000;
    for (;;) {
      const doc = await t.ctx.docs.get(`users/${uid}/assessments/${id}`);
      if (doc?.clipAnalysis) return doc.clipAnalysis as Record<string, any>;
      if (Date.now() > end) throw new Error('no clip analysis');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('measures each recorded clip in the background and writes the figures, with a reason where a clip fails', async () => {
    const p = await t.player();
    // One drill for each outcome: measurable, unreadable, skipped and missing from storage.
    await retest(p.uid, 'r1', [
      { drillId: '03', bytes: clip },
      { drillId: '04', bytes: Buffer.from('not a video at all') },
      { drillId: '05', skipped: true },
      { drillId: '07' },
    ]);
    await (await jobRunnerOf(t.ctx)).enqueue(JOB_KINDS.clipAnalysis, 'clips:r1', { uid: p.uid, assessmentId: 'r1' });
    const a = await analysisOf(p.uid, 'r1');
    expect(a.status).toBe('done');
    expect(typeof a.analyzedAt).toBe('number');
    // The skipped drill 05 gets no entry at all, while the failed ones keep theirs with a reason.
    expect(Object.keys(a.drills).sort()).toEqual(['03', '04', '07']);
    expect(Math.abs(a.drills['03'].dribbles - 6)).toBeLessThanOrEqual(1);
    // A rate of exactly 2 is stricter than the tolerance above: over three seconds, five bounces
    // would round to 1.7 and seven to 2.3.
    expect(a.drills['03']).toMatchObject({ dribblesPerSecond: 2, reason: 'No player found in the clip.' });
    // The bounce frames that `clipFigures` returns must not reach the stored document.
    expect(a.drills['03']).not.toHaveProperty('bounces');
    expect(a.drills['04']).toMatchObject({ dribbles: 0, confidence: 0, reason: 'The clip could not be read.' });
    expect(a.drills['07']).toMatchObject({ dribbles: 0, confidence: 0, reason: 'The clip is missing.' });
  }, 60_000);

  it('marks the measurement failed once the retries are spent, and writes nothing when measuring is off', async () => {
    const p = await t.player();
    await retest(p.uid, 'r2', [{ drillId: '03', bytes: clip }]);
    const job: Job = {
      id: 'x',
      kind: JOB_KINDS.clipAnalysis,
      payload: { uid: p.uid, assessmentId: 'r2' },
      attempts: 3,
      maxAttempts: 3,
    };

    // This measurer throws when called, so a run that resolves shows the switch was checked first.
    const off = clipJobHandler(
      t.ctx,
      async () => {
        throw new Error('should not run');
      },
      () => false,
    );
    await off.run(job);
    expect((await t.ctx.docs.get(`users/${p.uid}/assessments/r2`))?.clipAnalysis).toBeUndefined();

    const broken = clipJobHandler(
      t.ctx,
      async () => {
        throw new Error('worker stopped (1)');
      },
      () => true,
    );
    // `run` must pass the error on rather than swallow it; the test then calls `onFailed` itself,
    // in place of the job runner.
    await expect(broken.run(job)).rejects.toThrow('worker stopped');
    await broken.onFailed!(job, 'worker stopped (1)');
    expect(await analysisOf(p.uid, 'r2')).toMatchObject({
      status: 'failed',
      drills: {},
      reason: 'The clips could not be measured.',
    });
  });
});
