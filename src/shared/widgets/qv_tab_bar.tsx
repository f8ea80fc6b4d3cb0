/*
 * Draws the app's bottom tabs from an item list rebuilt on each render out of the labels and the
 * three counts. The bar holds no selection of its own: a tap reports an index, and the highlight
 * moves once the caller passes a new `currentIndex`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import { QvCountPill } from './qv_count_pill';
import { QvIcon, type QvIconName } from './qv_icon';

/**
 * The label is also the React key and part of the test ids, so it has to be unique among the tabs.
 */
interface TabItem {
  readonly label: string;
  readonly icon: QvIconName;
  readonly count: number;
}

export interface QvTabBarProps {
  /**
   * Position in `tabLabels`, from 0 to 4; another value leaves no tab highlighted.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  messages: number;
  approvals: number;
  contacts: number;
}

/** The labels of the five tabs, by index. */
export const tabLabels = ['消息', '审批', '通讯录', 'AI 圈', '我'] as const;

/** The shell's bottom bar: five equal cells raised above the system's bottom inset. */
export function QvTabBar({ currentIndex, onTap, messages, approvals, contacts }: QvTabBarProps) {
  const insets = useSafeAreaInsets();
  // The order here is the contract with the caller, since `onTap` gets the position: 1 is 审批, 4 is
  // 我. A count of 0 draws no pill, which keeps the last two tabs bare.
  const items: readonly TabItem[] = [
    { label: tabLabels[0], icon: 'chat-bubble-outline', count: messages },
    { label: tabLabels[1], icon: 'verified-user-outlined', count: approvals },
    { label: tabLabels[2], icon: 'people-outline', count: contacts },
    { label: tabLabels[3], icon: 'auto-awesome-outlined', count: 0 },
    { label: tabLabels[4], icon: 'person-outline', count: 0 },
  ];
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist">
      <View style={styles.row}>
        {items.map((item, i) => (
          <TabButton key={item.label} item={item} active={i === currentIndex} onTap={() => onTap(i)} />
        ))}
      </View>
    </View>
  );
}

/**
 * One cell. It knows nothing of its index; the parent binds that into `onTap`.
 */
function TabButton({ item, active, onTap }: { item: TabItem; active: boolean; onTap: () => void }) {
  const color = active ? palette.brand : palette.textMuted;
  return (
    <Pressable
      style={styles.cell}
      onPress={onTap}
      android_ripple={{ color: 'rgba(22,93,255,0.12)', borderless: false }}
      role="tab"
      aria-selected={active}
      aria-label={item.label}
      testID={`qv-tab-${item.label}`}
    >
      <View>
        <QvIcon name={item.icon} size={24} color={color} />
        <QvCountPill count={item.count} style={styles.pill} testID={`qv-tab-pill-${item.label}`} />
      </View>
      <Text style={[styles.label, { color, fontWeight: active ? '600' : '400' }]} numberOfLines={1}>
        {item.label}
      </Text>
    </Pressable>
  );
}

/**
 * The row is 56 px and the bottom inset is added below it, so an inset of 34 gives 90 px plus the
 * hairline. The pill is absolute and anchored by its left edge, 16 px into the 24 px icon, so a
 * wider "99+" grows to the right without moving the icon.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  row: { flexDirection: 'row', height: 56 },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11, marginTop: 2 },
  pill: { position: 'absolute', top: -4, left: 16 },
});
