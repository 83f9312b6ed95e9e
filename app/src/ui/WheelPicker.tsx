/*
 * Shows a bottom sheet with a snapping wheel of options and reports the highlighted one when Done
 * is pressed. Scroll offsets are turned into row indexes, and `selected` holds the row that is
 * highlighted and that Done will pass on. While the wheel moves the highlight follows at a limited
 * rate; a timer restarted by each scroll event, or the end of momentum, then settles it on the
 * final row. Tapping a row selects it and scrolls there.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { systemClock } from '@/platform/clock';
import { Sheet } from './Sheet';
import { SlideUp } from './SlideUp';
import { Text } from './Text';
import { colors, fonts, radius, space } from './tokens';

export interface WheelOption<T> {
  value: T;
  /**
   * Also the React key of its row, so labels must be unique within one picker.
   */
  label: string;
}

export interface WheelPickerProps<T> {
  visible: boolean;
  title: string;
  options: readonly WheelOption<T>[];
  /**
   * Read only when the sheet opens; a change while it is open does not move the wheel.
   */
  value: T;
  /**
   * Runs before `onClose`, and only on Done; Cancel and the backdrop call `onClose` alone.
   */
  onDone: (value: T) => void;
  onClose: () => void;
}

/**
 * The unit of all offset arithmetic here: row i is centred at offset i * 44. The rows must really
 * have this height, or the highlight drifts from the band.
 */
export const WHEEL_ROW_HEIGHT = 44;
/**
 * Five rows of 44, so two show on either side of the chosen one. It is a plain number and must be
 * changed along with the row height.
 */
const WINDOW_HEIGHT = 220;
/**
 * Blank rows above and below the list, which let the first and last options reach the middle band.
 * The band's top uses the same count: 2 * 44 = 88.
 */
const PAD_ROWS = 2;
// A scroll that has sent no event for this long has come to rest.
const SETTLE_MS = 120;
// The highlighted row follows the finger at most this often; the rest point always lands.
const FOLLOW_MS = 32;

/** The row a scroll offset stands on. */
export function wheelIndexAt(offsetY: number, count: number): number {
  // Without this an empty list would give -1 from the clamp below.
  if (count <= 0) return 0;
  // Rounds to the nearest row: offset 98 is 2.23 rows and gives 2, while 22 is exactly half and
  // goes up to 1.
  const index = Math.round(offsetY / WHEEL_ROW_HEIGHT);
  return Math.min(count - 1, Math.max(0, index));
}

export function wheelStartIndex<T>(options: readonly WheelOption<T>[], value: T): number {
  // Matches with strict equality, so object values must be the same reference as in the options;
  // with no match the wheel starts on row 0.
  const index = options.findIndex((o) => o.value === value);
  return index < 0 ? 0 : index;
}

export function WheelPicker<T>({ visible, title, options, value, onDone, onClose }: WheelPickerProps<T>) {
  return (
    <Sheet visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onClose} label={title}>
      {/* Mounted only while open, so every opening starts from fresh state. */}
      {visible ? <WheelSheet title={title} options={options} value={value} onDone={onDone} onClose={onClose} /> : null}
    </Sheet>
  );
}

function WheelSheet<T>({ title, options, value, onDone, onClose }: Omit<WheelPickerProps<T>, 'visible'>) {
  const insets = useContext(SafeAreaInsetsContext);
  // Fixed at mount, so the starting offset and the first placement agree even if the props change
  // later.
  const [start] = useState(() => wheelStartIndex(options, value));
  const [selected, setSelected] = useState(start);
  const scrollRef = useRef<ScrollView>(null);
  // The latest known offset, kept in a ref because it changes with each scroll event and needs no
  // render by itself.
  const offsetRef = useRef(start * WHEEL_ROW_HEIGHT);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const placed = useRef(false);
  const lastFollow = useRef(0);

  useEffect(
    () => () => {
      // Closing the sheet unmounts this component, and a settle still pending must not run after
      // that.
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  // Called on layout and on content size change, whichever comes first. The flag makes it act
  // once; otherwise a later layout would throw the wheel back to its start.
  const place = () => {
    if (placed.current) return;
    placed.current = true;
    scrollRef.current?.scrollTo({ y: start * WHEEL_ROW_HEIGHT, animated: false });
  };

  // Runs once scrolling has gone quiet. At offset 98 it selects row 2 and, being 10 points off,
  // scrolls to 88. The events of that scroll start the timer again, and the next run finds the
  // wheel within a point of the row and stops there.
  const settle = () => {
    const index = wheelIndexAt(offsetRef.current, options.length);
    setSelected(index);
    // Where the platform does not snap by itself, finish the move onto the row.
    if (Math.abs(offsetRef.current - index * WHEEL_ROW_HEIGHT) > 1) {
      scrollRef.current?.scrollTo({ y: index * WHEEL_ROW_HEIGHT, animated: true });
    }
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Stored before the rate limit is checked, so a move that is not followed still counts when
    // the wheel settles.
    offsetRef.current = e.nativeEvent.contentOffset.y;
    const now = systemClock.now();
    if (now - lastFollow.current >= FOLLOW_MS) {
      lastFollow.current = now;
      setSelected(wheelIndexAt(offsetRef.current, options.length));
    }
    // Each event pushes the settle back, so it fires only after a full pause.
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, SETTLE_MS);
  };

  const onRest = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetRef.current = e.nativeEvent.contentOffset.y;
    setSelected(wheelIndexAt(offsetRef.current, options.length));
  };

  // Selects at once instead of waiting for the animated scroll, so Done pressed right after a tap
  // already has the row. The stored offset moves too, so a settle already pending aims at the new
  // row and not the old one.
  const choose = (index: number) => {
    setSelected(index);
    offsetRef.current = index * WHEEL_ROW_HEIGHT;
    scrollRef.current?.scrollTo({ y: index * WHEEL_ROW_HEIGHT, animated: true });
  };

  const done = () => {
    // With no options there is nothing at this index, and the sheet then just closes.
    const option = options[selected];
    if (option) onDone(option.value);
    onClose();
  };

  return (
    <View style={styles.root}>
      <Pressable testID="wheel-backdrop" accessibilityLabel="Close" style={styles.backdrop} onPress={onClose} />
      <SlideUp distance={420} style={[styles.sheet, { paddingBottom: (insets?.bottom ?? 0) + space.lg }]}>
        <View style={styles.topBar}>
          <Pressable accessibilityRole="button" hitSlop={10} onPress={onClose} style={styles.barSide}>
            <Text tone="muted">Cancel</Text>
          </Pressable>
          <Text variant="bodyStrong" numberOfLines={1} style={styles.barTitle}>
            {title}
          </Text>
          <Pressable accessibilityRole="button" hitSlop={10} onPress={done} style={[styles.barSide, styles.barRight]}>
            <Text variant="bodyStrong" tone="primary">
              Done
            </Text>
          </Pressable>
        </View>
        <View style={styles.window}>
          <View pointerEvents="none" style={styles.band} />
          <ScrollView
            ref={scrollRef}
            testID="wheel-list"
            showsVerticalScrollIndicator={false}
            snapToInterval={WHEEL_ROW_HEIGHT}
            decelerationRate="fast"
            scrollEventThrottle={32}
            contentOffset={{ x: 0, y: start * WHEEL_ROW_HEIGHT }}
            onLayout={place}
            onContentSizeChange={place}
            onScroll={onScroll}
            onMomentumScrollEnd={onRest}
            contentContainerStyle={styles.listContent}
          >
            {options.map((option, i) => {
              // Rows fade with distance from the highlighted one: full strength at 0, 0.55 at 1
              // and 0.3 beyond.
              const distance = Math.abs(i - selected);
              return (
                <Pressable
                  key={option.label}
                  accessibilityRole="button"
                  aria-selected={distance === 0}
                  onPress={() => choose(i)}
                  style={styles.row}
                >
                  <Text
                    style={[
                      styles.rowLabel,
                      distance === 0
                        ? { color: colors.text }
                        : { color: colors.textMuted, opacity: distance === 1 ? 0.55 : 0.3 },
                    ]}
                  >
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </SlideUp>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderTopWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: space.xl,
  },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  barSide: { width: 72 },
  barRight: { alignItems: 'flex-end' },
  barTitle: { flex: 1, textAlign: 'center' },
  window: { height: WINDOW_HEIGHT, marginBottom: space.sm },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: PAD_ROWS * WHEEL_ROW_HEIGHT,
    height: WHEEL_ROW_HEIGHT,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceSelected,
  },
  listContent: { paddingVertical: PAD_ROWS * WHEEL_ROW_HEIGHT },
  row: { height: WHEEL_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  rowLabel: { fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28 },
});
