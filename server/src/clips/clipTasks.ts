// The clip measurement as worker-pool tasks (core/workerPool.ts): `tasks` by name, and `warm` loading the
// models once per worker.
import { getHuman } from '../core/vision.ts';
import { measureClip, type MeasureOptions } from './measure.ts';

export const tasks = {
  measureClip: (input: { file: string; opts?: MeasureOptions }) => measureClip(input.file, input.opts),
};

export async function warm(): Promise<void> {
  await getHuman();
}
