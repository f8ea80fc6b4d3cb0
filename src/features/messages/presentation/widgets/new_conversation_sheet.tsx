/*
 * Draws the bottom sheet that starts a conversation, either with a chosen agent and an optional
 * title or directly with a contact. Each opening builds its own controller, whose store holds the
 * lists, the selection and the busy flag; the components read that store and send taps back as
 * controller calls. A finished request comes back as an outcome: a route closes the sheet and is
 * pushed once the sheet is gone, while a message is shown as a snack bar and the sheet stays open
 * for another try.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useStore } from 'zustand';

import { MockAvatarKind, agentAvatarKind } from '@/core/mock/mock_avatar_kind';
import type { Container } from '@/core/providers/container';
import { useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import { palette } from '@/core/theme/palette';
import type { Agent } from '@/data/models/agent';
import type { Contact } from '@/data/models/contact';
import { firstChar } from '@/data/models/json_read';
import { agentApiProvider, conversationApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { createdConversationSinkProvider } from '@/features/messages/application/created_conversation_sink';
import { NewConversationController, type SheetOutcome } from '@/features/messages/application/new_conversation_controller';
import { routerProvider } from '@/shell/router/app_router';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';

/** What the sheet needs of its opener: the overlay to draw on and the app's container. */
export interface SheetContext {
  readonly overlay: QvOverlay;
  readonly container: Container;
}

/** The opener's context, from inside any screen. */
export function useSheetContext(): SheetContext {
  const overlay = useOverlay();
  const container = useContainer();
  // The same object is returned until the overlay or the container changes, so a caller can list
  // it as a hook dependency without running its effect on every render.
  return useMemo(() => ({ overlay, container }), [overlay, container]);
}

/**
 * Opens the new-conversation sheet; resolves when it closes. With `presetAgent`
 * that agent is chosen and the choice is locked.
 */
export async function showNewConversationSheet(context: SheetContext, options: { presetAgent?: Agent } = {}): Promise<void> {
  const c = context.container;
  // The controller receives functions instead of values, so each provider is read at the moment of
  // use and not when the sheet opens. That matters most for the session generation, which can
  // change while the sheet is up and has to be read afresh on each call.
  const controller = new NewConversationController(
    {
      db: () => c.read(appDatabaseProvider),
      agentApi: () => c.read(agentApiProvider),
      conversationApi: () => c.read(conversationApiProvider),
      roomApi: () => c.read(roomApiProvider),
      ingestCreated: (agentId, conversation, generation) => c.read(createdConversationSinkProvider)(agentId, conversation, generation),
      sessionGeneration: () => c.read(sessionGuardProvider).generation,
    },
    options.presetAgent,
  );
  // Waits for the whole life of the sheet. The result is the string given to `sheet.close`, so for
  // an outcome `{ open: route }` it is that route; a sheet closed without a value leaves nothing
  // to push.
  const opened = await showBottomSheet<string>(
    context.overlay,
    (sheet) => <NewConversationSheet controller={controller} sheet={sheet} overlay={context.overlay} />,
    { testID: 'new-conversation-sheet' },
  );
  // The controller is closed before any navigation and whether or not a route came back, so a
  // dismissed sheet ends its controller too.
  controller.close();
  if (opened) c.read(routerProvider).push(opened);
}

/**
 * Only the title text lives in this component; it reaches the controller as the argument of
 * `submit`, so typing does not touch the store. Everything else shown here comes from the store.
 */
function NewConversationSheet({
  controller,
  sheet,
  overlay,
}: {
  controller: NewConversationController;
  sheet: SheetHandle<string>;
  overlay: QvOverlay;
}) {
  const state = useStore(controller.store);
  const [title, setTitle] = useState('');
  const { height } = useWindowDimensions();
  // Loading starts after the first render, not while rendering. The controller is the one
  // dependency and stays the same for an opening, so re-renders from typing or store changes do
  // not start it again.
  useEffect(() => {
    controller.start();
  }, [controller]);

  // Shared end of both ways to start a chat, by contact and by agent. The request may finish after
  // the user has closed the sheet; the `isOpen` test then drops the outcome, so neither a late
  // route nor a late message appears. An undefined outcome means there is nothing to do.
  const finish = (outcome: SheetOutcome | undefined) => {
    if (!outcome || !sheet.isOpen()) return;
    if ('open' in outcome) sheet.close(outcome.open);
    else showSnackBar(overlay, outcome.message);
  };

  // The start button needs a selected agent and no request under way; the title may stay blank.
  // Contact rows depend on the busy flag alone, because tapping one needs no agent.
  const canStart = !state.busy && state.selectedId !== undefined;
  // The height limit follows the window, so one 800 high allows 624. `keyboardShouldPersistTaps`
  // lets a tap on a row or button count while the keyboard is open, where the default would spend
  // that tap on closing the keyboard. The contact list scrolls inside the outer scroll view, which
  // Android allows only with `nestedScrollEnabled`.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={{ maxHeight: height * 0.78 }}>
      <View style={styles.handle} />
      <Text style={styles.title}>新建会话</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>选择智能体</Text>
        <AgentList controller={controller} />
        {state.offline && <Text style={styles.offline}>离线，显示本地缓存</Text>}
        {state.contacts.length > 0 && (
          <>
            <Text style={styles.label}>或直接和联系人聊天</Text>
            <View style={[styles.box, { maxHeight: 200 }]}>
              <ScrollView nestedScrollEnabled>
                {state.contacts.map((contact, i) => (
                  <ContactRow
                    key={`${contact.id}:${contact.accountId}:${i}`}
                    contact={contact}
                    disabled={state.busy}
                    onTap={() => void controller.openContact(contact).then(finish)}
                  />
                ))}
              </ScrollView>
            </View>
          </>
        )}
        <Text style={styles.label}>会话标题（可选）</Text>
        <TextInput
          style={styles.input}
          value={title}
          onChangeText={setTitle}
          maxLength={64}
          numberOfLines={1}
          placeholder="留空则使用默认标题"
          placeholderTextColor={palette.textHint}
          testID="new-conversation-title"
        />
        <Pressable
          style={[styles.start, !canStart && styles.startDisabled]}
          disabled={!canStart}
          onPress={() => void controller.submit(title).then(finish)}
          accessibilityRole="button"
          accessibilityState={{ disabled: !canStart, busy: state.busy }}
          testID="new-conversation-start"
        >
          {state.busy ? <ActivityIndicator size={18} color={palette.white} /> : <Text style={styles.startText}>开始会话</Text>}
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Shows one of four views, and the order of the tests decides which: spinner, error with retry,
 * empty box, list. It subscribes to the store itself, so the parent passes only the controller.
 */
function AgentList({ controller }: { controller: NewConversationController }) {
  const state = useStore(controller.store);
  // The spinner needs an empty list as well as the loading flag, so a reload with agents already
  // present does not blank them out.
  if (state.loadingAgents && state.agents.length === 0) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  }
  // Tested before the empty list, so a failed load offers a retry instead of claiming that there
  // are no agents. An error also takes the place of agents already loaded.
  if (state.agentError !== undefined) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error}>{state.agentError}</Text>
        <Pressable onPress={() => void controller.loadAgents()} accessibilityRole="button">
          <Text style={styles.retry}>重试</Text>
        </Pressable>
      </View>
    );
  }
  if (state.agents.length === 0) {
    return (
      <View style={[styles.box, styles.emptyBox]}>
        <Text style={styles.muted}>还没有智能体</Text>
      </View>
    );
  }
  // The index is part of the key, so two entries with the same id still get distinct keys.
  // Selection compares ids alone, so both of them would be highlighted.
  return (
    <View style={[styles.box, { maxHeight: 220 }]}>
      <ScrollView nestedScrollEnabled>
        {state.agents.map((agent, i) => (
          <AgentRow
            key={`${agent.id}:${i}`}
            agent={agent}
            selected={agent.id === state.selectedId}
            locked={state.locked}
            onTap={() => controller.select(agent.id)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

function AgentRow({ agent, selected, locked, onTap }: { agent: Agent; selected: boolean; locked: boolean; onTap: () => void }) {
  // A name of blanks trims to an empty string, which is falsy, so the label falls back to the
  // fixed text for an unnamed agent. The avatar letter has its own fallback, 'A'.
  const name = agent.name.trim();
  return (
    <Pressable
      style={[styles.row, selected && styles.rowSelected]}
      onPress={locked ? undefined : onTap}
      disabled={locked}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: locked }}
      testID={`new-conversation-agent-${agent.id}`}
    >
      <View>
        <QvAvatar letter={firstChar(name) || 'A'} kind={agentAvatarKind(agent)} imageUrl={agent.avatar} size={36} radius={10} />
        <View style={[styles.dot, { backgroundColor: agent.status === 1 ? '#00B42A' : palette.textHint }]} />
      </View>
      <Text style={[styles.name, selected && styles.nameSelected]} numberOfLines={1}>
        {name || '未命名'}
      </Text>
      {selected && <QvIcon name="check" size={20} color={palette.brand} />}
    </Pressable>
  );
}

/**
 * A tap opens the chat at once, with no selection step, so the row is disabled while a request
 * runs to keep a second tap from starting another. The name is shown as it is and trimmed only for
 * the avatar letter; a blank email drops its line.
 */
function ContactRow({ contact, disabled, onTap }: { contact: Contact; disabled: boolean; onTap: () => void }) {
  const name = contact.displayName;
  const email = contact.email.trim();
  return (
    <Pressable
      style={styles.row}
      onPress={disabled ? undefined : onTap}
      disabled={disabled}
      accessibilityRole="button"
      testID={`new-conversation-contact-${contact.id}`}
    >
      <QvAvatar letter={firstChar(name.trim()) || '?'} kind={MockAvatarKind.human} imageUrl={contact.avatar} size={36} radius={10} />
      <View style={styles.contactText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {email !== '' && (
          <Text style={styles.email} numberOfLines={1}>
            {email}
          </Text>
        )}
      </View>
      <QvIcon name="chevron-right" size={20} color={palette.textHint} />
    </Pressable>
  );
}

/**
 * `flexGrow: 0` keeps the scroll area as tall as its content, so a short sheet does not stretch to
 * the height limit. `overflow: 'hidden'` clips the selected row's background to the box's round
 * corners. The status dot is 10 wide including a border of 2 on each side, which leaves 6 of
 * colour.
 */
const styles = StyleSheet.create({
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: palette.border, marginTop: 8 },
  title: { fontSize: 17, fontWeight: '600', color: palette.textMain, textAlign: 'center', marginTop: 12, marginBottom: 8 },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingHorizontal: 16, paddingBottom: 16 },
  label: { fontSize: 13, color: palette.textSecondary, marginTop: 14, marginBottom: 8 },
  box: { borderWidth: 1, borderColor: palette.border, borderRadius: 12, overflow: 'hidden' },
  emptyBox: { height: 64, alignItems: 'center', justifyContent: 'center' },
  centre: { paddingVertical: 16, alignItems: 'center' },
  error: { color: palette.danger, fontSize: 13, marginBottom: 6, textAlign: 'center' },
  retry: { color: palette.brand, fontSize: 14, padding: 6 },
  muted: { color: palette.textMuted, fontSize: 13 },
  offline: { color: palette.offlineText, fontSize: 12, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, minHeight: 52 },
  rowSelected: { backgroundColor: '#EAF1FF' },
  dot: { position: 'absolute', right: -1, bottom: -1, width: 10, height: 10, borderRadius: 5, borderWidth: 2, borderColor: palette.white },
  name: { flex: 1, marginLeft: 10, fontSize: 15, color: palette.textMain },
  nameSelected: { color: palette.brand, fontWeight: '600' },
  contactText: { flex: 1 },
  email: { marginLeft: 10, fontSize: 12, color: palette.textMuted, marginTop: 2 },
  input: {
    height: 42,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: palette.textMain,
  },
  start: { height: 48, borderRadius: 12, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginTop: 18 },
  startDisabled: { opacity: 0.5 },
  startText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
