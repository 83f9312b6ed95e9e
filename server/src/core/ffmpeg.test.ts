import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.ts';
import { ffmpegStatus } from './ffmpeg.ts';

// Its own file: the status is looked up once per process, and this one has no ffmpeg.
describe('a server without ffmpeg', () => {
  let s: TestServer;
  beforeAll(async () => {
    process.env.FFMPEG_PATH = '/nonexistent/bin/ffmpeg';
    s = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await s?.stop();
    delete process.env.FFMPEG_PATH;
  });

  it('says on /healthz that clips are not measured', async () => {
    expect(ffmpegStatus()).toEqual({ available: false, version: null });
    const r = await fetch(`${s.url}/healthz`);
    const body = (await r.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ ffmpeg: false, clips: 'not measured: ffmpeg is missing' });
  });
});
