import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { colors } from '@/ui';
import { CONFETTI_MS, confettiPieces, pieceAt, type Piece } from './confettiPieces';

export const CONFETTI_COLORS = [colors.primary, colors.ball, '#FFFFFF', '#FFD23F', '#7C5CFF'];

const STEPS = [0, 0.25, 0.5, 0.75, 0.85, 1];

/** Seventy pieces falling once over the whole screen; touches pass through. */
export function Confetti() {
  const { width, height } = useWindowDimensions();
  const pieces = useMemo(() => confettiPieces(width, CONFETTI_COLORS), [width]);
  const t = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const anim = Animated.timing(t, {
      toValue: 1,
      duration: CONFETTI_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [t]);

  return (
    <Animated.View pointerEvents="none" style={StyleSheet.absoluteFill} testID="confetti">
      {pieces.map((p, k) => (
        <ConfettiPiece key={k} piece={p} t={t} height={height} />
      ))}
    </Animated.View>
  );
}

function ConfettiPiece({ piece, t, height }: { piece: Piece; t: Animated.Value; height: number }) {
  // Sample the fall at its turning points and let the driver interpolate between them.
  const inputRange = [0, ...STEPS.map((s) => piece.delay + s * (1 - piece.delay))];
  const at = inputRange.map((x) => pieceAt(piece, x, height));
  const style = {
    position: 'absolute' as const,
    left: piece.x,
    top: 0,
    width: piece.width,
    height: piece.height,
    borderRadius: piece.disc ? piece.width / 2 : 1.5,
    backgroundColor: piece.color,
    opacity: t.interpolate({ inputRange, outputRange: at.map((a) => a.opacity) }),
    transform: [
      { translateY: t.interpolate({ inputRange, outputRange: at.map((a) => a.y) }) },
      { translateX: t.interpolate({ inputRange, outputRange: at.map((a) => a.dx) }) },
      { rotate: t.interpolate({ inputRange, outputRange: at.map((a) => `${a.turns * 360}deg`) }) },
    ],
  };
  return <Animated.View style={style} />;
}
