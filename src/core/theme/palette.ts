/** The app's colours by role. Screens use these values directly. */
export const palette = {
  /** Active tab, links, focus borders, check boxes, spinners, start of the primary gradient. */
  brand: '#165DFF',
  /** End of the primary gradient. */
  brandEnd: '#4E86FF',
  textMain: '#1F2329',
  textSecondary: '#4E5969',
  /** Muted text and inactive icons. */
  textMuted: '#86909C',
  /** Hints and faint text. */
  textHint: '#C9CDD4',
  /** Borders and skeleton blocks. */
  border: '#E2E6EC',
  /** Dividers and the top border of the tab bar. */
  divider: '#EEF0F4',
  /** Page background and status bar. */
  pageBackground: '#F7F8FA',
  /** Errors and count pills. */
  danger: '#F53F3F',
  errorFill: '#FFF2F2',
  errorBorder: '#FFD6D6',
  /** The warning dot of the connection indicator. */
  warning: '#FFB020',
  offlineText: '#B76E00',
  offlineFill: '#FFF7E8',
  white: '#FFFFFF',
} as const;

/** The primary gradient, top left to bottom right. */
export const brandGradient: readonly [string, string] = [palette.brand, palette.brandEnd];
