import { act, render, screen, within } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomChatController } from '@/features/chat/application/room_chat_controller';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { agentSubtitle, showRoomMembersSheet } from './room_members_sheet';

/**
 * The name equals the id. In these tests online 1 means reachable, autoReply 1 answers everything
 * and 2 answers mentions.
 */
const agent = (id: string, online: number, autoReply: number, agentType = 'DUZUDO') =>
  new RoomAgent({ agentId: id, agentName: id, agentAvatar: '', agentType, online, autoReply });
const person = (accountId: string | undefined, role: number, email = '') => new RoomMember({ accountId, role, name: accountId ?? '', avatar: '', email });

/**
 * The controller has just the members listed here, hence the cast below; a sheet that reads more
 * of it needs the field added.
 */
function open(fields: { members: RoomMember[]; agents: RoomAgent[]; memberCount: number; ownerAccountId?: string }) {
  const store = createStore(() => fields);
  const room = { roomId: 'r1', store, refreshMembers: jest.fn(async () => undefined), replaceAgent: jest.fn() };
  let overlay!: QvOverlay;
  // The overlay comes from a hook, so a component inside the providers has to fetch it for the
  // test.
  const Grab = () => {
    overlay = useOverlay();
    return null;
  };
  render(
    <TestProviders>
      <Grab />
    </TestProviders>,
  );
  // Lets React finish drawing the sheet before the queries run.
  act(() => {
    void showRoomMembersSheet(overlay, { controller: room as unknown as RoomChatController, meId: 'me', onMentionAgent: () => undefined });
  });
  return { room, sheet: within(screen.getByTestId('room-members-sheet')) };
}

describe('the members sheet', () => {
  it('counts people and agents when the state says 0, badges the owner and managers, refreshes on opening', () => {
    // With memberCount 0 the title must fall back to 3 people + 2 agents = 5. Two members share
    // role 1, so the owner badge has to come from ownerAccountId; the blank agent type tests the
    // fallback name.
    const { room, sheet } = open({
      memberCount: 0,
      ownerAccountId: 'owner',
      members: [person('owner', 1, 'o@x.test'), person('lead', 1), person(undefined, 0)],
      agents: [agent('a1', 1, 1), agent('a2', 0, 1, ' ')],
    });
    expect(room.refreshMembers).toHaveBeenCalledTimes(1);
    expect(sheet.getByText('群成员（5）')).toBeTruthy();
    expect(sheet.getByText('人类 · 3')).toBeTruthy();
    expect(sheet.getByText('智能体 · 2')).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-owner')).getByText('群主')).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-owner')).getByText('o@x.test')).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-lead')).getByText('主管')).toBeTruthy();
    // Without an e-mail the account id is the second line.
    expect(within(screen.getByTestId('member-tile-lead')).getAllByText('lead')).toHaveLength(2);
    // An offline agent that answers every message: offline in its line, its mode in the pill.
    const offline = within(screen.getByTestId('agent-tile-a2'));
    expect(offline.getByText('智能体 · 离线')).toBeTruthy();
    expect(offline.getByText('自动回复')).toBeTruthy();
  });

  it('gives nobody the owner badge when the owner is unknown, and says when the room is empty', () => {
    const { sheet } = open({ memberCount: 0, members: [person('owner', 0)], agents: [] });
    expect(sheet.queryByText('群主')).toBeNull();
    // Removes the first tree, so the second open finds a single sheet.
    screen.unmount();
    expect(open({ memberCount: 0, members: [], agents: [] }).sheet.getByText('暂无成员')).toBeTruthy();
  });

  it.each([
    [agent('a', 1, 1), 'DUZUDO · 自动回复'],
    [agent('a', 1, 2), 'DUZUDO · 仅 @ 回复'],
    [agent('a', 0, 0, ''), '智能体 · 离线'],
  ])('writes the agent line %#', (a, line) => {
    expect(agentSubtitle(a)).toBe(line);
  });
});
