// Measures a submitted retest's clips in the background and writes what it found to the assessment
// document as "clipAnalysis" (server-only; the player may read it, the coach console shows it). Runs as a
// durable job ("submitRetest" hands it in), each clip a task on the server's worker pool. Without ffmpeg it says so at
// start and skips measuring: a retest is then reviewed by eye, as before.
import type { ClipAnalysis, ClipDrillFigures, AssessmentDrillEntry } from '@courtvane/contract';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FeaturePlugin, ServerContext } from '../core/context.ts';
import { ffmpegStatus } from '../core/ffmpeg.ts';
import { JOB_KINDS, jobRunnerOf, type Job } from '../core/jobs.ts';
import { unmeasured, type ClipFigures } from './figures.ts';

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** Attempts of one retest's measurement before it is marked failed. */
export const MAX_ATTEMPTS = 3;

export interface ClipSettings {
  /** The clips are mirror pictures (the front camera recorded as shown). */
  mirrored: boolean;
}

export function clipSettings(env: NodeJS.ProcessEnv = process.env): ClipSettings {
  return { mirrored: env.CLIP_MIRRORED === 'true' };
}

/** What the document keeps of a drill's figures (not the bounce frames or timings). */
export function storedFigures(
  f: ClipFigures | (ClipDrillFigures & { bounces?: unknown; ms?: unknown }),
): ClipDrillFigures {
  const out: ClipDrillFigures = {
    dribbles: f.dribbles,
    dribblesPerSecond: f.dribblesPerSecond,
    rhythm: f.rhythm,
    lowShare: f.lowShare,
    hands: f.hands,
    crossovers: f.crossovers,
    inFrameShare: f.inFrameShare,
    confidence: f.confidence,
  };
  if (f.reason) out.reason = f.reason;
  return out;
}

type Measure = (file: string) => Promise<ClipFigures>;

/** Measures every recorded clip of one retest and writes "clipAnalysis"; throws to be retried. */
export async function measureRetest(ctx: ServerContext, measure: Measure, uid: string, id: string): Promise<void> {
  const path = `users/${uid}/assessments/${id}`;
  const doc = await ctx.docs.get(path);
  // gone (account deleted) or not a retest: nothing to do
  if (!doc || doc.kind !== 'retest') return;
  const entries = (Array.isArray(doc.drills) ? doc.drills : []) as AssessmentDrillEntry[];
  const dir = await mkdtemp(join(tmpdir(), 'cv-clip-'));
  try {
    const drills: Record<string, ClipDrillFigures> = {};
    await Promise.all(
      entries
        .filter((e) => e && !e.skipped && typeof e.drillId === 'string' && ID_RE.test(e.drillId))
        .map(async (e) => {
          const stream = await ctx.files.stream(`assessments/${uid}/${id}/${e.drillId}.mp4`);
          if (!stream) {
            drills[e.drillId] = unmeasured('The clip is missing.');
            return;
          }
          const local = join(dir, `${e.drillId}.mp4`);
          await pipeline(stream, createWriteStream(local));
          drills[e.drillId] = storedFigures(await measure(local));
        }),
    );
    const analysis: ClipAnalysis = { status: 'done', drills, analyzedAt: Date.now() };
    await write(ctx, path, analysis);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function write(ctx: ServerContext, path: string, analysis: ClipAnalysis): Promise<void> {
  await ctx.docs.transaction(async (tx) => {
    if (!(await tx.get(path))) return;
    tx.update(path, { clipAnalysis: analysis as unknown as Record<string, unknown> });
  });
}

export function clipJobHandler(ctx: ServerContext, measure: Measure, enabled: () => boolean) {
  const target = (job: Job) => {
    const { uid, assessmentId } = job.payload as { uid?: unknown; assessmentId?: unknown };
    return typeof uid === 'string' && ID_RE.test(uid) && typeof assessmentId === 'string' && ID_RE.test(assessmentId)
      ? { uid, id: assessmentId }
      : null;
  };
  return {
    maxAttempts: MAX_ATTEMPTS,
    async run(job: Job) {
      const t = target(job);
      if (!t || !enabled()) return;
      await measureRetest(ctx, measure, t.uid, t.id);
    },
    async onFailed(job: Job, error: string) {
      const t = target(job);
      if (!t) return;
      ctx.log.warn({ assessment: t.id, err: error }, 'clip measurement failed');
      await write(ctx, `users/${t.uid}/assessments/${t.id}`, {
        status: 'failed',
        drills: {},
        analyzedAt: Date.now(),
        reason: 'The clips could not be measured.',
      });
    },
  };
}

export const clipsModule: FeaturePlugin = async (_app, { ctx }) => {
  const status = ffmpegStatus();
  if (status.available) ctx.log.info({ ffmpeg: status.version }, 'retest clips are measured with ffmpeg');
  else
    ctx.log.warn(
      'ffmpeg was not found: retest clips will not be measured (install Debian\'s "ffmpeg" package, or set FFMPEG_PATH)',
    );
  const settings = clipSettings();
  ctx.workers.use(new URL('./clipTasks.ts', import.meta.url));
  const measure: Measure = (file) =>
    ctx.workers.run<ClipFigures>(
      'measureClip',
      { file, opts: { mirrored: settings.mirrored } },
      { timeoutMs: 180_000 },
    );
  const runner = await jobRunnerOf(ctx);
  runner.register(
    JOB_KINDS.clipAnalysis,
    clipJobHandler(ctx, measure, () => status.available),
  );
};
