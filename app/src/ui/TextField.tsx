/*
 * Gives the platform text input the app's look and passes its ref through, so a form can focus it.
 */
import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colors, fonts, radius, space, type } from './tokens';

/** The one-line text field of forms: a `surface` panel with a `borderStrong` rim. */
export const TextField = forwardRef<TextInput, TextInputProps>(function TextField({ style, ...rest }, ref) {
  // The rest is spread last, so a caller may replace the placeholder colour; `style` is kept out
  // of it and merges with the base look instead.
  return <TextInput ref={ref} placeholderTextColor={colors.textLabel} style={[styles.input, style]} {...rest} />;
});

const styles = StyleSheet.create({
  input: {
    ...type.body,
    fontFamily: fonts.medium,
    color: colors.text,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    minHeight: 54,
  },
});
