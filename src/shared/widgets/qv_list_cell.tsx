import { isValidElement, memo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface CellProps {
  style?: StyleProp<ViewStyle>;
  onLayout?: View['props']['onLayout'];
  onFocusCapture?: unknown;
  children?: ReactNode;
  // The list's own bookkeeping, not drawn.
  cellKey?: string;
  index?: number;
  item?: unknown;
}

const sameList = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((v, i) => sameNode(v, b[i])) : sameNode(a, b);

/** The same element type and key with shallow-equal props draws the same. */
function sameNode(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((k) => Object.is(pa[k], pb[k]));
}

// The list makes a new focus handler for the same cell on every pass; it does the same, so it is not compared.
const sameCell = (a: CellProps, b: CellProps) =>
  a.onLayout === b.onLayout && sameList(a.style, b.style) && sameList(a.children, b.children);

/**
 * A list cell (`CellRendererComponent`) that is not drawn again while its row
 * element and style are unchanged: a list passing new data draws only the
 * rows that changed instead of every mounted cell's frame.
 */
export const QvListCell = memo(function QvListCell({ style, onLayout, onFocusCapture, children }: CellProps) {
  return (
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}, sameCell);
