import { StyleSheet } from 'react-native';
import { colors, radius, space } from '@/ui';

// The drill demo and the recording show their drill the same way: the heading over one rounded stage.
export const stageStyles = StyleSheet.create({
  heading: { marginTop: -space.sm, marginBottom: space.lg },
  stage: {
    flex: 1,
    borderRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: colors.bgDeep,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
