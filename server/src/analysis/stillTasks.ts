// The still analysis as worker-pool tasks (see core/workerPool.ts): every worker loads the models and runs one
// detection before it reports ready, so a player's first test never waits for the load.
import sharp from 'sharp';
import { analyzeStill, type StillAnalysis } from './vision.ts';

export const tasks = {
  analyzeStill: (bytes: Uint8Array): Promise<StillAnalysis> =>
    analyzeStill(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
};

export async function warm(): Promise<void> {
  const still = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  await analyzeStill(still);
}
