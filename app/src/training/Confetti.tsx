/*
 * Plays the same burst through Animated: one value runs from 0 to 1 and each piece derives its
 * whole style from it by interpolation. The clock starts on mount, stops on unmount and never
 * rewinds, so mounting again is what replays it.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { CONFETTI_COLORS, CONFETTI_MS, confettiPieces, pieceKeyframes, type Piece } from './confettiPieces';

// The web's confetti, on react-native-web's Animated; devices run Confetti.native.tsx on the UI thread.

/** Seventy pieces falling once over the whole screen; touches pass through. */
export function Confetti() {
  const { width, height } = useWindowDimensions();
  const pieces = useMemo(() => confettiPieces(width, CONFETTI_COLORS), [width]);
  // The lazy initializer builds the value once, so re-renders keep the running clock instead of
  // starting from 0.
  const [t] = useState(() => new Animated.Value(0));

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
  const k = pieceKeyframes(piece, height);
  const inputRange = k.input;
  // All the interpolations share one inputRange, so each output list needs one entry per stop.
  // Degrees become strings because rotate takes a unit: 90 turns into "90deg".
  const style = {
    position: 'absolute' as const,
    left: piece.x,
    top: 0,
    width: piece.width,
    height: piece.height,
    borderRadius: piece.disc ? piece.width / 2 : 1.5,
    backgroundColor: piece.color,
    opacity: t.interpolate({ inputRange, outputRange: k.opacity }),
    transform: [
      { translateY: t.interpolate({ inputRange, outputRange: k.y }) },
      { translateX: t.interpolate({ inputRange, outputRange: k.dx }) },
      { rotate: t.interpolate({ inputRange, outputRange: k.degrees.map((d) => `${d}deg`) }) },
    ],
  };
  return <Animated.View style={style} />;
}
