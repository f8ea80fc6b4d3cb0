import { Platform, type TextStyle } from 'react-native';

/** No focus ring on text fields in the browser: their rounded box is the frame. */
export const noFocusRing: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
