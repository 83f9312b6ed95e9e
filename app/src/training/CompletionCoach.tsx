/*
 * Moves the coach picture with one Animated value: an effect runs the timed sequence, and
 * interpolations map the value to a bounce or a tilt.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { CoachPicture } from './CoachPicture';

// The web's coach, on react-native-web's Animated; devices run CompletionCoach.native.tsx on the UI thread.

/** The coach bouncing four times for a finished run, shaking its head once for one left early. */
export function Coach({ finished }: { finished: boolean }) {
  // The initializer runs on the first render alone, so redraws keep the same value and a running
  // animation stays attached to it.
  const [motion] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Timings, easings and ranges match the native file and should change together with it. The
    // native driver is off because browsers have none.
    const anim = finished
      ? Animated.loop(
          Animated.sequence([
            Animated.timing(motion, {
              toValue: 1,
              duration: 220,
              easing: Easing.out(Easing.quad),
              useNativeDriver: false,
            }),
            Animated.timing(motion, {
              toValue: 0,
              duration: 220,
              easing: Easing.in(Easing.quad),
              useNativeDriver: false,
            }),
          ]),
          { iterations: 4 },
        )
      : Animated.sequence([
          Animated.timing(motion, { toValue: 1, duration: 300, useNativeDriver: false }),
          Animated.timing(motion, { toValue: -1, duration: 500, useNativeDriver: false }),
          Animated.timing(motion, { toValue: 0, duration: 300, useNativeDriver: false }),
        ]);
    anim.start();
    // Leaving the screen or switching the outcome stops the old sequence before another drives the
    // same value.
    return () => anim.stop();
  }, [finished, motion]);
  // The value passes through -1 just in the shake, so the bounce maps 0 to 1 alone.
  const transform = finished
    ? [
        { translateY: motion.interpolate({ inputRange: [0, 1], outputRange: [0, -18] }) },
        { scale: motion.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) },
      ]
    : [{ rotate: motion.interpolate({ inputRange: [-1, 1], outputRange: ['-8deg', '8deg'] }) }];
  return (
    <Animated.View style={{ transform }} testID={finished ? 'coach-cheer' : 'coach-sad'}>
      <CoachPicture finished={finished} />
    </Animated.View>
  );
}
