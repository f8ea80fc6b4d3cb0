/*
 * Shows the bottom sheet in which agents and contacts are ticked and added in one submit. A
 * controller made per opening holds the candidates, selection, flags and error; the components
 * read its store and pass taps back, so no selection is kept here. Mounting starts the load, a
 * successful submit closes the sheet, and an unsuccessful one leaves it open.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useProvider } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { AddMemberController, pickKey, type AddMemberInputs, type MemberPick } from '@/features/chat/application/add_member_controller';
import { letterOf } from '@/features/chat/application/room_labels';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';

/** Opens the add member sheet; resolves when it has closed. */
export function showAddMemberSheet(overlay: QvOverlay, inputs: AddMemberInputs): Promise<void> {
  // The sheet carries no value, so a caller learns that it has closed but not whether members were
  // added.
  return showBottomSheet<void>(overlay, (sheet) => <AddMemberSheet inputs={inputs} sheet={sheet} />, {
    heightFraction: 0.7,
    testID: 'add-member-sheet',
  }).then(() => undefined);
}

function AddMemberSheet({ inputs, sheet }: { inputs: AddMemberInputs; sheet: SheetHandle<void> }) {
  const db = useProvider(appDatabaseProvider);
  const api = useProvider(roomApiProvider);
  // The lazy initialiser runs on the first render alone, so one controller and its selection
  // survive re-renders; later changes of inputs, db or api don't reach it.
  const [controller] = useState(() => new AddMemberController(inputs, { db, api }));
  const state = useStore(controller.store);
  // The cleanup covers an unmount that bypasses the handlers below. Because close and submit
  // dispose as well, dispose has to tolerate a second call when the sheet then unmounts.
  useEffect(() => {
    void controller.loadCandidates();
    return () => controller.dispose();
  }, [controller]);

  const close = () => {
    // Leaving now would dispose the controller while its request is pending, so the call is
    // dropped until submitting ends.
    if (state.submitting) return;
    controller.dispose();
    sheet.close();
  };
  const submit = async () => {
    // On a falsy result the controller stays alive, so the selection can be submitted again and
    // the store's error can be shown.
    if (await controller.submit()) {
      controller.dispose();
      sheet.close();
    }
  };
  const count = state.selected.size;
  // With 0 agents and 2 contacts this is false and just the contacts section appears. Lists still
  // unfilled during loading would make it true, which is why the body tests loading first.
  const empty = state.agents.length === 0 && state.contacts.length === 0;
  // Agents and contacts share one selected collection, so pickKey must tell an agent from a
  // contact; equal keys would be ticked together.
  const row = (p: MemberPick) => (
    <CandidateRow
      key={pickKey(p)}
      pick={p}
      selected={state.selected.has(pickKey(p))}
      onPress={() => controller.toggle(pickKey(p))}
      disabled={state.submitting}
    />
  );
  // With no tick the button is faded and disabled; with 3 it reads 添加 3 位成员 until a running submit
  // replaces the label with a spinner.
  return (
    <View style={styles.sheet}>
      <View style={styles.head}>
        <Text style={styles.heading}>{`添加成员 · 已选 ${count}`}</Text>
        <Pressable onPress={close} disabled={state.submitting} hitSlop={8} accessibilityLabel="关闭" testID="add-member-close">
          <QvIcon name="close" size={22} color={palette.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {state.loading ? (
          <View style={styles.center}>
            <ActivityIndicator color={palette.brand} />
          </View>
        ) : empty ? (
          <View style={styles.center}>
            <Text style={styles.emptyText}>{state.error ?? '没有可添加的成员'}</Text>
          </View>
        ) : (
          <ScrollView>
            {state.agents.length > 0 && <Text style={styles.section}>智能体</Text>}
            {state.agents.map(row)}
            {state.contacts.length > 0 && <Text style={styles.section}>联系人</Text>}
            {state.contacts.map(row)}
          </ScrollView>
        )}
      </View>
      {state.error !== undefined && <Text style={styles.error}>{state.error}</Text>}
      <Pressable
        style={[styles.button, (count === 0 || state.submitting) && styles.buttonIdle]}
        onPress={() => void submit()}
        disabled={count === 0 || state.submitting}
        accessibilityRole="button"
        testID="add-member-submit"
      >
        {state.submitting ? <ActivityIndicator size={16} color={palette.white} /> : <Text style={styles.buttonText}>{`添加 ${count} 位成员`}</Text>}
      </Pressable>
    </View>
  );
}

/**
 * Keeps no state: a tap asks the parent to toggle, and the tick follows once the new selection
 * arrives through props. A subtitle of spaces is left out, so it takes up no second line.
 */
function CandidateRow({ pick, selected, onPress, disabled }: { pick: MemberPick; selected: boolean; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      testID={`add-member-${pickKey(pick)}`}
    >
      <QvAvatar letter={letterOf(pick.name)} kind={pick.kind} imageUrl={pick.avatar} size={40} radius={12} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {pick.name}
        </Text>
        {pick.subtitle.trim() !== '' && (
          <Text style={styles.subtitle} numberOfLines={1}>
            {pick.subtitle}
          </Text>
        )}
      </View>
      <View style={[styles.check, selected ? styles.checkOn : styles.checkOff]}>
        {selected && <QvIcon name="check" size={15} color={palette.white} />}
      </View>
    </Pressable>
  );
}

/**
 * Both check variants share the 22 by 22 box, which radius 11 makes a circle. React Native counts
 * the border inside the width, so ticking a row doesn't shift its layout.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, paddingHorizontal: 16, paddingBottom: 12 },
  head: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.textMuted, fontSize: 14 },
  section: { fontSize: 12, color: palette.textMuted, marginTop: 10, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  rowText: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, color: palette.textMain },
  subtitle: { fontSize: 12, color: palette.textMuted, marginTop: 2 },
  check: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: palette.brand },
  checkOff: { borderWidth: 1.4, borderColor: palette.textHint },
  error: { color: palette.danger, fontSize: 12, marginVertical: 6 },
  button: { height: 44, borderRadius: 10, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonIdle: { opacity: 0.5 },
  buttonText: { color: palette.white, fontSize: 15, fontWeight: '500' },
});
