import { Image, StyleSheet, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface FillImageProps {
  source: unknown;
  resizeMode?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
}

/**
 * A picture that fills its frame. The web's image takes its file's natural size unless width and height are
 * given, so a bare absolute fill would draw a 540×960 still at full size from the frame's corner.
 */
export function FillImage({ source, resizeMode = 'cover', style }: FillImageProps) {
  return (
    <Image
      source={source as ImageSourcePropType}
      style={[styles.fill, style]}
      resizeMode={resizeMode}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
