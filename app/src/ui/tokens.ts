/**
 * Holds the design values the UI draws with: colours, gradients, fonts, text styles, spacing,
 * corner radii and text tones. The later tables build on the earlier ones: text styles name their
 * family through `fonts`, and tones point into `colors`, so a change there carries through. The
 * constants are typed so that their keys become unions, which makes a misspelt variant or tone a
 * compile error.
 */
export const colors = {
  bg: '#001932',
  bgDeep: '#00142A',
  surface: '#04203D',
  surfaceRaised: '#0A2A4C',
  surfaceSelected: '#073A5A',
  border: '#123456',
  borderStrong: '#1D4670',
  primary: '#01ECFD',
  primaryPressed: '#00C4D4',
  onPrimary: '#04162B',
  primaryGlow: 'rgba(1, 236, 253, 0.18)',
  text: '#FFFFFF',
  textMuted: '#ACBBE1',
  textLabel: '#8E9BD2',
  textDim: '#6C7BA6',
  ball: '#F47B20',
  danger: '#FF5A6A',
  success: '#3BE38B',
  live: '#FF3B4E',
  overlay: 'rgba(0, 10, 25, 0.72)',
} as const;

export const gradients = {
  screen: ['#002244', '#001932', '#00142A'],
  card: ['#062A4D', '#021A35'],
  hero: ['#06345C', '#011B38'],
} as const;

/**
 * Each weight is a family name of its own, so these strings must match the names the fonts are
 * loaded under.
 */
export const fonts = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
  extrabold: 'Outfit_800ExtraBold',
} as const;

type TextStyleToken = {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing?: number;
  textTransform?: 'uppercase';
};

/**
 * `satisfies` checks every entry against the token shape but keeps the exact keys. Annotating the
 * constant as a `Record<string, ...>` would turn `TypeVariant` into plain `string`.
 */
export const type = {
  display: { fontFamily: fonts.extrabold, fontSize: 40, lineHeight: 44, letterSpacing: -0.8 },
  h1: { fontFamily: fonts.extrabold, fontSize: 32, lineHeight: 36, letterSpacing: -0.5 },
  h2: { fontFamily: fonts.bold, fontSize: 24, lineHeight: 30, letterSpacing: -0.3 },
  h3: { fontFamily: fonts.bold, fontSize: 18, lineHeight: 24 },
  body: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 22 },
  bodyStrong: { fontFamily: fonts.semibold, fontSize: 16, lineHeight: 22 },
  small: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 19 },
  label: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 16, letterSpacing: 1.6, textTransform: 'uppercase' },
  button: { fontFamily: fonts.bold, fontSize: 18, lineHeight: 22 },
  stat: { fontFamily: fonts.extrabold, fontSize: 40, lineHeight: 44 },
} satisfies Record<string, TextStyleToken>;

export type TypeVariant = keyof typeof type;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/**
 * `pill` is far larger than half the height of an ordinary control, which gives it fully round
 * ends.
 */
export const radius = { sm: 10, md: 14, lg: 18, xl: 24, pill: 999 } as const;

export const layout = { gutter: 20, tabBarHeight: 84 } as const;

export const tones = {
  default: colors.text,
  muted: colors.textMuted,
  label: colors.textLabel,
  dim: colors.textDim,
  primary: colors.primary,
  onPrimary: colors.onPrimary,
} as const;

export type Tone = keyof typeof tones;
