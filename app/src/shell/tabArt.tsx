import { StyleSheet } from 'react-native';
import Svg, { Path, Polygon, Rect } from 'react-native-svg';
import { colors } from '@/ui';
import { BADGE } from './tabSpace';

/** A clipboard with a check mark, drawn here so the web build needs no second icon font. */
export function ClipboardCheck({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Rect x={9} y={2.5} width={6} height={3.5} rx={1} stroke={color} strokeWidth={1.8} />
      <Path
        d="M8.8 13.2l2.3 2.3 4.3-4.6"
        stroke={color}
        strokeWidth={1.9}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

// A flat-topped hexagon in a BADGE-sized box.
const HEX = [
  [BADGE * 0.25, 1],
  [BADGE * 0.75, 1],
  [BADGE - 1, BADGE / 2],
  [BADGE * 0.75, BADGE - 1],
  [BADGE * 0.25, BADGE - 1],
  [1, BADGE / 2],
]
  .map((p) => p.join(','))
  .join(' ');

/** The hexagon the selected tab's glyph stands on. */
export function HexBadge() {
  return (
    <Svg width={BADGE} height={BADGE} style={StyleSheet.absoluteFill}>
      <Polygon points={HEX} fill={colors.primary} />
    </Svg>
  );
}
