import { colors } from '@/ui/tokens';

export const CONFETTI_COUNT = 70;
export const CONFETTI_MS = 3200;
export const CONFETTI_COLORS = [colors.primary, colors.ball, '#FFFFFF', '#FFD23F', '#7C5CFF'];

export interface Piece {
  color: string;
  disc: boolean;
  x: number;
  width: number;
  height: number;
  /** Fraction of the animation before the piece starts to fall (at most a quarter). */
  delay: number;
  drift: number;
  /** Whole turns, signed by direction. */
  spin: number;
}

export function confettiPieces(
  screenWidth: number,
  palette: readonly string[],
  random: () => number = Math.random,
): Piece[] {
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  return Array.from({ length: CONFETTI_COUNT }, (_, k) => {
    const disc = k % 4 === 0;
    const width = between(6, 12);
    const height = disc ? width : between(10, 18);
    return {
      color: palette[k % palette.length],
      disc,
      x: random() * screenWidth,
      width,
      height,
      delay: random() * 0.25,
      drift: between(-80, 80),
      spin: between(2, 6) * (random() < 0.5 ? -1 : 1),
    };
  });
}

/**
 * Where a piece is at animation fraction t: it waits out its delay above the top edge, then falls to
 * below the bottom edge, drifting to its full drift at half way and back to 0.4 of it, turning through
 * its spin and fading over the last 15 % of its fall.
 */
export function pieceAt(p: Piece, t: number, screenHeight: number) {
  const f = Math.min(1, Math.max(0, (t - p.delay) / (1 - p.delay)));
  const y = -30 + f * (screenHeight + 60);
  const dx = f <= 0.5 ? p.drift * (f / 0.5) : p.drift * (1 - 0.6 * ((f - 0.5) / 0.5));
  const opacity = f < 0.85 ? 1 : Math.max(0, 1 - (f - 0.85) / 0.15);
  return { y, dx, turns: p.spin * f, opacity };
}

const STEPS = [0, 0.25, 0.5, 0.75, 0.85, 1];

/** A piece's fall sampled at its turning points, for an animation driver to interpolate between. */
export function pieceKeyframes(p: Piece, screenHeight: number) {
  const input = [0, ...STEPS.map((s) => p.delay + s * (1 - p.delay))];
  const at = input.map((x) => pieceAt(p, x, screenHeight));
  return {
    input,
    opacity: at.map((a) => a.opacity),
    y: at.map((a) => a.y),
    dx: at.map((a) => a.dx),
    degrees: at.map((a) => a.turns * 360),
  };
}
