/*
 * Draws an agent's tool steps as a capsule that folds and unfolds, with the summary line computed
 * by toolStepsSummary and the open state kept locally.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { toolStepsSummary, type ToolStep } from '@/features/chat/application/tool_steps';
import { QvIcon } from '@/shared/widgets/qv_icon';

/**
 * The steps an agent took, under its reply: a folded capsule with the count
 * and total time that unfolds into one row per step; nothing for no steps.
 *
 * Props: `steps` (from `mapToolSteps`; pass `roomMode` there for rooms).
 */
export function ToolStepsView({ steps }: { steps: readonly ToolStep[] }) {
  // Starts folded and belongs to this mounted view: new steps arriving leave it open or closed as
  // it was, while a remount folds it again.
  const [open, setOpen] = useState(false);
  // Has to stay below useState. Steps may go from none to some between renders, and React needs
  // the same hooks to run in the same order each time.
  if (steps.length === 0) return null;
  // The row key joins id and position, so steps sharing an id still get distinct keys. A count
  // from 2 up is added to the title, as in "search ×3", while a count of 1 leaves it bare. A blank
  // detail takes no line.
  return (
    <View style={styles.box} testID="tool-steps">
      <Pressable style={styles.capsule} onPress={() => setOpen((v) => !v)} accessibilityRole="button" accessibilityState={{ expanded: open }}>
        <QvIcon name="build" size={13} color={palette.textMuted} />
        <Text style={styles.summary} numberOfLines={1}>
          {toolStepsSummary(steps)}
        </Text>
        <QvIcon name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'} size={16} color={palette.textMuted} />
      </Pressable>
      {open && (
        <View style={styles.rows} testID="tool-steps-rows">
          {steps.map((s, i) => (
            <View key={`${s.id}-${i}`} style={styles.row}>
              <View style={styles.titleLine}>
                <Text style={styles.kind}>{s.kind}</Text>
                <Text style={styles.title} numberOfLines={1}>
                  {s.count >= 2 ? `${s.title} ×${s.count}` : s.title}
                </Text>
              </View>
              {s.detail.trim() !== '' && (
                <Text style={styles.detail} numberOfLines={2}>
                  {s.detail}
                </Text>
              )}
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The capsule hugs its content up to the full width; past that the summary shrinks and is cut to
 * one line, so the arrow stays visible.
 */
const styles = StyleSheet.create({
  box: { marginTop: 6, alignSelf: 'flex-start', maxWidth: '100%' },
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: '#F0F2F5',
    maxWidth: '100%',
  },
  summary: { fontSize: 12, color: palette.textSecondary, flexShrink: 1 },
  rows: { marginTop: 6, gap: 6, paddingLeft: 4 },
  row: { gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kind: {
    fontSize: 10,
    color: palette.brand,
    backgroundColor: '#EAF1FF',
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  title: { fontSize: 12, color: palette.textMain, flexShrink: 1 },
  detail: { fontSize: 11, color: palette.textMuted, paddingLeft: 2 },
});
