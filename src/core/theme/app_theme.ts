import { palette } from './palette';
import { material3TextTheme, withColorAndFamily, withFontWeightDelta, type TextTheme } from './text_theme';

/** Colours of the status bar: the fill of the page under it and whether its icons are dark. */
export interface SystemBarStyle {
  readonly backgroundColor: string;
  readonly darkIcons: boolean;
}

/**
 * The navigation bar's button style. The app draws edge to edge: the bar is
 * transparent and the page (white tab bar, light pages) shows through it, so
 * it has no fill of its own to set.
 */
export interface NavigationBarStyle {
  readonly darkIcons: boolean;
}

export interface SystemBarsStyle {
  readonly statusBar: SystemBarStyle;
  readonly navigationBar: NavigationBarStyle;
}

/** Status bar #F7F8FA with dark icons, navigation bar buttons dark. */
export const appSystemBars: SystemBarsStyle = {
  statusBar: { backgroundColor: palette.pageBackground, darkIcons: true },
  navigationBar: { darkIcons: true },
};

/** The sign-in page: a white status bar with dark icons. */
export const loginSystemBars: SystemBarsStyle = {
  statusBar: { backgroundColor: palette.white, darkIcons: true },
  navigationBar: { darkIcons: true },
};

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly error: string;
  readonly outline: string;
}

export interface AppTheme {
  readonly brightness: 'light';
  readonly colorScheme: ColorScheme;
  readonly pageBackground: string;
  readonly fontFamily: string;
  readonly dividerColor: string;
  readonly appBar: {
    readonly backgroundColor: string;
    readonly foregroundColor: string;
    readonly elevation: 0;
    readonly systemBars: SystemBarsStyle;
  };
  readonly textTheme: TextTheme;
  /** How long a change of theme takes to blend in. */
  readonly transitionMs: number;
}

export const appFontFamily = '.SF Pro Text';

/** The one light theme of the app. */
export function buildAppTheme(): AppTheme {
  return {
    brightness: 'light',
    colorScheme: {
      primary: palette.brand,
      onPrimary: palette.white,
      surface: palette.white,
      onSurface: palette.textMain,
      background: palette.pageBackground,
      error: palette.danger,
      outline: palette.border,
    },
    pageBackground: palette.pageBackground,
    fontFamily: appFontFamily,
    dividerColor: palette.divider,
    appBar: {
      backgroundColor: palette.pageBackground,
      foregroundColor: palette.textMain,
      elevation: 0,
      systemBars: appSystemBars,
    },
    textTheme: withFontWeightDelta(withColorAndFamily(material3TextTheme, palette.textMain, appFontFamily), -100),
    transitionMs: 200,
  };
}
