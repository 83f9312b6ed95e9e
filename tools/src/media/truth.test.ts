/*
 * Compares demoTruth with literal answers for five drills, then checks rules its result must keep:
 * bounce times that rise within one period, and a frame count that agrees with the period and fps.
 */
import { describe, expect, it } from 'vitest';
import { demoTruth } from './truth';

describe('demo loop answers', () => {
  it.each([
    { id: '03', bounces: 16, hands: 'right', crossovers: 0 },
    { id: '04', bounces: 16, hands: 'left', crossovers: 0 },
    { id: '07', bounces: 16, hands: 'both', crossovers: 8 },
    { id: '08', bounces: 18, hands: 'both', crossovers: 18 },
    { id: '01', bounces: 0, crossovers: 0 },
  ])('drill $id: $bounces bounces, $crossovers changes of hand', ({ id, bounces, hands, crossovers }) => {
    const t = demoTruth(id);
    expect(t.bounces).toHaveLength(bounces);
    expect(t.crossovers).toBe(crossovers);
    // The row for drill 01 names no hands, so this check is skipped there.
    if (hands) expect(t.hands).toBe(hands);
    // bounce times lie inside one loop, in order
    expect(t.bounces.every((b, i) => b.t >= 0 && b.t < t.period && (i === 0 || b.t > t.bounces[i - 1].t))).toBe(true);
    expect(t.frames).toBe(Math.round(t.period * t.fps));
  });

  it('a pound stays below the hips', () => {
    // A share of 1 means every bounce peaked below the pelvis.
    expect(demoTruth('03').lowShare).toBe(1);
  });
});
