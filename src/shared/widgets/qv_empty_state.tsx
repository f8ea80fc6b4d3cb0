/*
 * Lays out a placeholder for a screen or list with nothing to show, built purely from its props.
 * The icon tile, title and subtitle are always drawn, while the button and the footnote each
 * depend on their own text being given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { QvIcon, type QvIconName } from './qv_icon';
import { QvPrimaryButton } from './qv_primary_button';

/** A centred block: icon tile, title, subtitle, an optional action and footnote. */
export function QvEmptyState({
  icon,
  title,
  subtitle,
  actionLabel,
  onAction,
  iconSize = 88,
  iconRadius = 26,
  footnote,
}: {
  icon: QvIconName;
  title: string;
  subtitle: string;
  /**
   * The label alone decides whether the button appears; a handler without a label draws nothing.
   */
  actionLabel?: string;
  onAction?: () => void;
  /**
   * The glyph scales with the tile at 0.43 of its side, so 88 gives about 38.
   */
  iconSize?: number;
  /**
   * Does not follow the tile size, so a caller changing one should usually set the other.
   */
  iconRadius?: number;
  footnote?: string;
}) {
  return (
    <View style={styles.outer}>
      <View style={styles.column}>
        <LinearGradient
          colors={['#EAF1FF', '#F4F7FF']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={{ width: iconSize, height: iconSize, borderRadius: iconRadius, alignItems: 'center', justifyContent: 'center' }}
        >
          <QvIcon name={icon} size={iconSize * 0.43} color={palette.brand} />
        </LinearGradient>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        {actionLabel !== undefined && (
          <QvPrimaryButton label={actionLabel} onTap={onAction} height={38} compact style={styles.action} />
        )}
        {footnote !== undefined && <Text style={styles.footnote}>{footnote}</Text>}
      </View>
    </View>
  );
}

/**
 * The outer box fills its parent, so the block is centred vertically only within the height the
 * parent gives it.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center' },
  title: { marginTop: 18, fontSize: 16, fontWeight: '500', color: palette.textMain, textAlign: 'center' },
  subtitle: { marginTop: 6, fontSize: 13, color: palette.textMuted, textAlign: 'center', lineHeight: 19 },
  action: { width: 160, marginTop: 20 },
  footnote: { marginTop: 14, fontSize: 12, color: palette.textHint, textAlign: 'center' },
});
