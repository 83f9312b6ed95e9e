/*
 * Checks the confetti pieces and their path over the fall. The pieces come from the default random
 * source, so the tests assert ranges and the fixed pattern of colours and discs, while the path is
 * checked on a hand-made piece.
 */
import { confettiPieces, pieceAt } from './confettiPieces';

const palette = ['a', 'b', 'c', 'd', 'e'];

describe('confetti', () => {
  const pieces = confettiPieces(390, palette);

  it('makes 70 pieces, colours in turn, a disc every fourth', () => {
    expect(pieces).toHaveLength(70);
    expect(pieces.slice(0, 6).map((p) => p.color)).toEqual(['a', 'b', 'c', 'd', 'e', 'a']);
    // Discs sit at indices 0, 4, up to 68, which makes 18.
    expect(pieces.filter((p) => p.disc)).toHaveLength(18);
    pieces.forEach((p, k) => expect(p.disc).toBe(k % 4 === 0));
  });

  it('draws every piece inside its ranges', () => {
    for (const p of pieces) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(390);
      expect(p.width).toBeGreaterThanOrEqual(6);
      expect(p.width).toBeLessThanOrEqual(12);
      if (p.disc) expect(p.height).toBe(p.width);
      else expect(p.height).toBeGreaterThanOrEqual(10);
      expect(p.height).toBeLessThanOrEqual(18);
      expect(p.delay).toBeLessThanOrEqual(0.25);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(80);
      expect(Math.abs(p.spin)).toBeGreaterThanOrEqual(2);
      expect(Math.abs(p.spin)).toBeLessThanOrEqual(6);
    }
  });

  it('falls from 30 above to 30 below, drifting out and back to 0.4, fading over the last 15 %', () => {
    const p = { color: 'a', disc: false, x: 0, width: 8, height: 12, delay: 0.2, drift: 50, spin: -3 };
    // The spin of -3 times 0 is -0, which toEqual tells apart from 0.
    expect(pieceAt(p, 0, 844)).toEqual({ y: -30, dx: 0, turns: -0, opacity: 1 });
    // After the delay of 0.2, time 0.6 is (0.6 - 0.2) / 0.8, half of the fall.
    const half = pieceAt(p, 0.6, 844);
    expect(half.y).toBeCloseTo(-30 + 0.5 * 904);
    expect(half.dx).toBeCloseTo(50);
    expect(half.opacity).toBe(1);
    const end = pieceAt(p, 1, 844);
    expect(end.y).toBe(874);
    expect(end.dx).toBeCloseTo(20);
    expect(end.turns).toBe(-3);
    expect(end.opacity).toBe(0);
    // This time is 0.925 of the fall, midway through the fade from 0.85 to 1.
    expect(pieceAt(p, 0.2 + 0.8 * 0.925, 844).opacity).toBeCloseTo(0.5);
  });
});
