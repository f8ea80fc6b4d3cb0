import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { debugLog } from '@/core/log/debug_log';
import { palette } from '@/core/theme/palette';

interface Props {
  /** The row's plain text, drawn in place of a row that failed to draw. */
  text: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The text the row failed with; a new text tries the row again. */
  failedText: string | null;
}

/**
 * One list row that cannot take the page down: when drawing it throws, the
 * row shows its plain text instead and the rest of the list stays.
 */
export class QvRowBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedText: null };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return state.failed && state.failedText !== null && state.failedText !== props.text ? { failed: false, failedText: null } : null;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog('[row]', 'failed to draw, shown as plain text: ', error);
    this.setState({ failedText: this.props.text });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.row} testID="row-plain-text">
        <Text style={styles.text}>{this.props.text}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  text: { fontSize: 15, lineHeight: 24, color: palette.textMain },
});
