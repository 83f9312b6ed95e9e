/*
 * Moves the coach picture with one shared number: an effect starts the timed sequence, and the
 * animated style turns the number into a bounce or a tilt without redrawing React.
 */
import { useEffect } from 'react';
import Animated, {
  Easing,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { CoachPicture } from './CoachPicture';

/** The coach bouncing four times for a finished run, shaking its head once for one left early; on the UI thread. */
export function Coach({ finished }: { finished: boolean }) {
  // Rest is 0, and both sequences end there, so the bounce repeats without a jump: 4 times 440 ms,
  // against 1100 ms for the shake.
  const motion = useSharedValue(0);
  useEffect(() => {
    motion.set(
      finished
        ? withRepeat(
            withSequence(
              withTiming(1, { duration: 220, easing: Easing.out(Easing.quad) }),
              withTiming(0, { duration: 220, easing: Easing.in(Easing.quad) }),
            ),
            4,
          )
        : withSequence(
            withTiming(1, { duration: 300 }),
            withTiming(-1, { duration: 500 }),
            withTiming(0, { duration: 300 }),
          ),
    );
    // Stops the running sequence on unmount or before the other one starts.
    return () => cancelAnimation(motion);
  }, [finished, motion]);
  const style = useAnimatedStyle(() => {
    // Halfway up, 0.5 gives a lift of 9 and a scale of 1.04; in the shake, -1 gives -8 degrees.
    const at = motion.get();
    return finished
      ? {
          transform: [{ translateY: interpolate(at, [0, 1], [0, -18]) }, { scale: interpolate(at, [0, 1], [1, 1.08]) }],
        }
      : { transform: [{ rotate: `${interpolate(at, [-1, 1], [-8, 8])}deg` }] };
  });
  return (
    <Animated.View style={style} testID={finished ? 'coach-cheer' : 'coach-sad'}>
      <CoachPicture finished={finished} />
    </Animated.View>
  );
}
