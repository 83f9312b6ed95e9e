// Spoken clips (espeak-ng, tidied with sox) and the select tick, encoded as small mono MP3s.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BITEXACT, run } from './exec';

/**
 * Settings handed to espeak-ng as they stand: the voice name, the speed in words per minute, the
 * pitch on a scale of 0 to 99, and the extra pause between words.
 */
export interface Voice {
  voice: string;
  speed: number;
  pitch: number;
  gap: number;
}

export const COACH: Voice = { voice: 'en-us+m3', speed: 158, pitch: 42, gap: 4 };
export const CUE: Voice = { voice: 'en-us+m3', speed: 168, pitch: 52, gap: 2 };

/**
 * With - as the output name ffmpeg writes to stdout, so the MP3 comes back as the buffer that run
 * resolves with. Both ID3 tag versions are turned off, which leaves out bytes that are not sound.
 */
async function toMp3(wav: string, bitrate: string): Promise<Buffer> {
  return run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    wav,
    '-ac',
    '1',
    '-ar',
    '22050',
    '-c:a',
    'libmp3lame',
    '-b:a',
    bitrate,
    '-id3v2_version',
    '0',
    '-write_id3v1',
    '0',
    ...BITEXACT,
    '-flags:a',
    '+bitexact',
    '-f',
    'mp3',
    '-',
  ]);
}

export async function speak(text: string, v: Voice): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-say-'));
  try {
    const raw = join(dir, 'raw.wav');
    const clean = join(dir, 'clean.wav');
    // The -- ends the options, so a text that starts with a dash is spoken instead of being parsed
    // as a flag.
    await run('espeak-ng', [
      '-v',
      v.voice,
      '-s',
      String(v.speed),
      '-p',
      String(v.pitch),
      '-g',
      String(v.gap),
      '-a',
      '160',
      '-w',
      raw,
      '--',
      text,
    ]);
    // warm the thin synthetic voice a little, even out the level, and leave a short tail
    await run('sox', [
      '-R',
      raw,
      '-r',
      '22050',
      clean,
      'highpass',
      '70',
      'bass',
      '+3',
      'treble',
      '-2',
      'compand',
      '0.02,0.2',
      '-60,-60,-30,-14,-10,-6,0,-3',
      '-5',
      '0',
      '0.05',
      'norm',
      '-1',
      'pad',
      '0.04',
      '0.12',
    ]);
    // The await matters: returning the bare promise would let the finally block delete clean.wav
    // while ffmpeg may still be reading it.
    return await toMp3(clean, '40k');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A short soft wooden tick for answer choices. */
export async function selectTick(): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-tick-'));
  try {
    const a = join(dir, 'a.wav');
    const b = join(dir, 'b.wav');
    const out = join(dir, 'tick.wav');
    // The fade-out takes 0.085 of the 0.09 seconds, so the tone starts to die away almost at once
    // and sounds struck rather than held. -R makes sox use the same dither on each run.
    await run('sox', [
      '-R',
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      a,
      'synth',
      '0.09',
      'sine',
      '1760',
      'fade',
      'p',
      '0.002',
      '0.09',
      '0.085',
      'vol',
      '0.55',
    ]);
    await run('sox', [
      '-R',
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      b,
      'synth',
      '0.05',
      'sine',
      '2637',
      'fade',
      'p',
      '0.001',
      '0.05',
      '0.048',
      'vol',
      '0.3',
    ]);
    // Mixes the two tones, adds 0.03 seconds of silence after the longer one, giving 0.12 in all,
    // and then sets the peak to -3 dB.
    await run('sox', ['-R', '-m', a, b, out, 'pad', '0', '0.03', 'norm', '-3']);
    return await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      out,
      '-ac',
      '1',
      '-ar',
      '44100',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      '-id3v2_version',
      '0',
      '-write_id3v1',
      '0',
      ...BITEXACT,
      '-flags:a',
      '+bitexact',
      '-f',
      'mp3',
      '-',
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export { readFile };
