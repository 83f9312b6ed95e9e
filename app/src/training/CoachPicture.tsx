import { Image, StyleSheet } from 'react-native';

const COACH_CHEER = require('../../assets/images/coach-cheer.png');
const COACH_SAD = require('../../assets/images/coach-sad.png');

/** The coach at the end of a run: cheering when it was finished, sad when it was left early. */
export function CoachPicture({ finished }: { finished: boolean }) {
  return (
    <Image
      source={finished ? COACH_CHEER : COACH_SAD}
      style={styles.coach}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  coach: { width: 168, height: 168 },
});
