/**
 * The text theme: fifteen styles (display, headline, title, body, label; each
 * large, medium and small). Weights are numbers on the 100..900 scale.
 */
export const textThemeKeys = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextThemeKey = (typeof textThemeKeys)[number];

export type FontWeightValue = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface ThemeTextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly fontWeight?: FontWeightValue;
  readonly color?: string;
  readonly fontFamily?: string;
}

export type TextTheme = Readonly<Record<TextThemeKey, ThemeTextStyle>>;

/** The standard Material 3 type scale (2021). */
export const material3TextTheme: TextTheme = {
  displayLarge: { fontSize: 57, lineHeight: 64, letterSpacing: -0.25, fontWeight: 400 },
  displayMedium: { fontSize: 45, lineHeight: 52, letterSpacing: 0, fontWeight: 400 },
  displaySmall: { fontSize: 36, lineHeight: 44, letterSpacing: 0, fontWeight: 400 },
  headlineLarge: { fontSize: 32, lineHeight: 40, letterSpacing: 0, fontWeight: 400 },
  headlineMedium: { fontSize: 28, lineHeight: 36, letterSpacing: 0, fontWeight: 400 },
  headlineSmall: { fontSize: 24, lineHeight: 32, letterSpacing: 0, fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: 28, letterSpacing: 0, fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: 24, letterSpacing: 0.15, fontWeight: 500 },
  titleSmall: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: 500 },
  bodyLarge: { fontSize: 16, lineHeight: 24, letterSpacing: 0.5, fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: 20, letterSpacing: 0.25, fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: 16, letterSpacing: 0.4, fontWeight: 400 },
  labelLarge: { fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: 500 },
  labelMedium: { fontSize: 12, lineHeight: 16, letterSpacing: 0.5, fontWeight: 500 },
  labelSmall: { fontSize: 11, lineHeight: 16, letterSpacing: 0.5, fontWeight: 500 },
};

const weights: readonly FontWeightValue[] = [100, 200, 300, 400, 500, 600, 700, 800, 900];

/** Moves a weight by `delta` steps of the nine-step scale, clamped to 100..900. */
export function shiftFontWeight(weight: FontWeightValue, delta: number): FontWeightValue {
  const index = weights.indexOf(weight) + Math.trunc(delta);
  return weights[Math.min(weights.length - 1, Math.max(0, index))]!;
}

/** Applies a weight delta (in steps) to every style that has a weight; styles without one keep none. */
export function withFontWeightDelta(theme: TextTheme, delta: number): TextTheme {
  const out = {} as Record<TextThemeKey, ThemeTextStyle>;
  for (const key of textThemeKeys) {
    const style = theme[key];
    out[key] = style.fontWeight === undefined ? style : { ...style, fontWeight: shiftFontWeight(style.fontWeight, delta) };
  }
  return out;
}

/** Sets colour and family on every style, as the theme does for body and display text. */
export function withColorAndFamily(theme: TextTheme, color: string, fontFamily: string): TextTheme {
  const out = {} as Record<TextThemeKey, ThemeTextStyle>;
  for (const key of textThemeKeys) out[key] = { ...theme[key], color, fontFamily };
  return out;
}
