/*
 * Checks the built light theme against literal colours and weights, then the step arithmetic
 * behind its text weights. The expected hex values are written out rather than taken from the
 * palette, so changing a palette colour used here fails a test.
 */
import { buildAppTheme } from './app_theme';
import { material3TextTheme, shiftFontWeight, textThemeKeys, withFontWeightDelta, type TextTheme } from './text_theme';

describe('buildAppTheme', () => {
  it('draws body medium in main text colour, the app family and the lightest weight', () => {
    const body = buildAppTheme().textTheme.bodyMedium;
    expect(body).toMatchObject({ color: '#1F2329', fontFamily: '.SF Pro Text', fontWeight: 100 });
  });

  it('keeps brand primary, white surface and the page background', () => {
    const theme = buildAppTheme();
    expect(theme.colorScheme.primary).toBe('#165DFF');
    expect(theme.colorScheme.surface).toBe('#FFFFFF');
    expect(theme.pageBackground).toBe('#F7F8FA');
    expect(theme.dividerColor).toBe('#EEF0F4');
    expect(theme.appBar.systemBars.statusBar).toEqual({ backgroundColor: '#F7F8FA', darkIcons: true });
    // toEqual compares the whole object, so giving the navigation bar a fill colour would fail
    // here.
    expect(theme.appBar.systemBars.navigationBar).toEqual({ darkIcons: true });
  });
});

describe('withFontWeightDelta', () => {
  // Delta counts steps, not weight units: 300 plus 2 steps is 500, and 400 minus 100 steps runs
  // off the scale and clamps to 100.
  it.each([
    [400, -100, 100],
    [500, -1, 400],
    [100, -1, 100],
    [900, 3, 900],
    [300, 2, 500],
  ] as const)('moves %i by %i steps to %i', (from, delta, to) => {
    expect(shiftFontWeight(from, delta)).toBe(to);
  });

  it('leaves a style without a weight without one', () => {
    const theme: TextTheme = { ...material3TextTheme, labelSmall: { fontSize: 11, lineHeight: 16, letterSpacing: 0.5 } };
    const shifted = withFontWeightDelta(theme, -100);
    expect(shifted.labelSmall.fontWeight).toBeUndefined();
    for (const key of textThemeKeys.filter((k) => k !== 'labelSmall')) expect(shifted[key].fontWeight).toBe(100);
  });
});
