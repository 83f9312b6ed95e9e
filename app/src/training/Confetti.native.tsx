/*
 * Runs a one-shot confetti burst off a single shared clock. Confetti lays out the pieces for the
 * window width and drives t from 0 to 1 over CONFETTI_MS, and each ConfettiPiece reads its
 * opacity, offsets and rotation for that t from its own keyframes. Nothing sets t back to 0, so a
 * second burst needs a fresh mount.
 */
import { useEffect, useMemo } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { CONFETTI_COLORS, CONFETTI_MS, confettiPieces, pieceKeyframes, type Piece } from './confettiPieces';

/** Seventy pieces falling once over the whole screen; touches pass through. The fall runs on the UI thread. */
export function Confetti() {
  const { width, height } = useWindowDimensions();
  // Only a width change lays the pieces out again; t keeps its progress, so new pieces join the
  // fall midway.
  const pieces = useMemo(() => confettiPieces(width, CONFETTI_COLORS), [width]);
  const t = useSharedValue(0);

  useEffect(() => {
    t.set(withTiming(1, { duration: CONFETTI_MS, easing: Easing.linear }));
    return () => cancelAnimation(t);
  }, [t]);

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="confetti">
      {pieces.map((p, k) => (
        <ConfettiPiece key={k} piece={p} t={t} height={height} />
      ))}
    </View>
  );
}

function ConfettiPiece({ piece, t, height }: { piece: Piece; t: SharedValue<number>; height: number }) {
  const k = useMemo(() => pieceKeyframes(piece, height), [piece, height]);
  const moving = useAnimatedStyle(() => {
    const at = t.get();
    return {
      opacity: interpolate(at, k.input, k.opacity),
      transform: [
        { translateY: interpolate(at, k.input, k.y) },
        { translateX: interpolate(at, k.input, k.dx) },
        { rotate: `${interpolate(at, k.input, k.degrees)}deg` },
      ],
    };
  });
  // Styles that t never touches stay outside the worklet. A disc 8 wide gets radius 4.
  const still = {
    position: 'absolute' as const,
    left: piece.x,
    top: 0,
    width: piece.width,
    height: piece.height,
    borderRadius: piece.disc ? piece.width / 2 : 1.5,
    backgroundColor: piece.color,
  };
  return <Animated.View style={[still, moving]} />;
}
