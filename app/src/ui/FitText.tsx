import { useState } from 'react';
import { Text as RNText, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { tones, type, type Tone, type TypeVariant } from './tokens';

export interface FitTextPart {
  text: string;
  tone?: Tone;
}

export interface FitTextProps {
  /** The text in runs of one tone each (a name with its highlighted last word). */
  parts: readonly FitTextPart[];
  variant?: TypeVariant;
  /** The most lines it may take; the font shrinks until the whole text fits in them. */
  lines?: number;
  /** The smallest size, as a share of the variant's. */
  minScale?: number;
  center?: boolean;
  testID?: string;
}

const STEP = 0.92;

/**
 * Text that shrinks to fit its width in `lines` lines instead of being cut. The platforms' own
 * shrink-to-fit does nothing on the web, so the text is measured at the frame's width and the font steps
 * down until it fits.
 */
export function FitText(props: FitTextProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => {
    // A little narrower than the frame, so rounding never leaves the shown copy a pixel too wide.
    const w = Math.floor(e.nativeEvent.layout.width) - 2;
    if (w !== width) setWidth(w);
  };
  const text = props.parts.map((p) => p.text).join('');
  return (
    <View style={styles.frame} onLayout={onLayout}>
      <Fitted key={`${width}|${text}`} {...props} width={width} />
    </View>
  );
}

function Fitted({
  parts,
  variant = 'body',
  lines = 1,
  minScale = 0.6,
  center = false,
  testID,
  width,
}: FitTextProps & { width: number }) {
  const [scale, setScale] = useState(1);
  const [settled, setSettled] = useState(false);
  const base = type[variant];
  const sized = [
    base,
    { color: tones.default, fontSize: base.fontSize * scale, lineHeight: base.lineHeight * scale },
    center && styles.center,
  ];
  const runs = parts.map((p, i) => (
    <RNText key={i} style={p.tone ? { color: tones[p.tone] } : null}>
      {p.text}
    </RNText>
  ));
  const measured = (e: LayoutChangeEvent) => {
    if (settled) return;
    const fits = e.nativeEvent.layout.height <= lines * base.lineHeight * scale + 1;
    if (fits || scale <= minScale) setSettled(true);
    else setScale((s) => Math.max(minScale, s * STEP));
  };
  // The text measures itself: unclamped at the frame's width until its size is found (a few frames), then
  // clamped to its lines. One copy only, so screen readers and searches find it once.
  return (
    <RNText
      style={[sized, width > 0 ? { width } : null]}
      numberOfLines={settled ? lines : undefined}
      onLayout={width > 0 ? measured : undefined}
      testID={testID}
    >
      {runs}
    </RNText>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch' },
  center: { textAlign: 'center' },
});
