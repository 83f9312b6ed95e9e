// The clip measurement as worker tasks: `tasks` by name and `warm` (the models), in the shape the server's
// worker pool loads; worker.mjs runs the same module on the clips' own pool where that one is used.
import { getHuman } from '../core/vision.ts';
import { measureClip, type MeasureOptions } from './measure.ts';

export const tasks = {
  measureClip: (input: { file: string; opts?: MeasureOptions }) => measureClip(input.file, input.opts),
};

export async function warm(): Promise<void> {
  await getHuman();
}
