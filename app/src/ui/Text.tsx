/*
 * Wraps the platform text so that its type style and colour come from the design tokens.
 */
import { Text as RNText, type TextProps as RNTextProps } from 'react-native';
import { tones, type, type Tone, type TypeVariant } from './tokens';

export interface TextProps extends RNTextProps {
  variant?: TypeVariant;
  tone?: Tone;
  center?: boolean;
}

/**
 * `style` is taken out of the rest and applied last, so callers can override the tokens without
 * losing them.
 */
export function Text({ variant = 'body', tone = 'default', center = false, style, ...rest }: TextProps) {
  return <RNText {...rest} style={[type[variant], { color: tones[tone] }, center && { textAlign: 'center' }, style]} />;
}
