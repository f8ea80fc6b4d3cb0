/*
 * Checks that one agent type string gives the same runtime wherever it is read: avatar kind, tag,
 * mention candidate and the agent model's own flag.
 */
import { Agent } from '@/data/models/agent';
import { RoomAgent } from '@/data/models/room';
import { agentKindOf, typeLabel } from './room_labels';
import { agentCandidate } from './room_mentions';

describe('the runtime of a room agent', () => {
  it.each([
    ['BREVANTA', 'brv', 'BRV'],
    ['brevanta-desktop', 'brv', 'BRV'],
    ['my_brv_box', 'brv', 'BRV'],
    ['Brv', 'brv', 'BRV'],
    ['duzudo_pro', 'duzudo', 'DUZUDO'],
    ['other-kind', 'duzudo', 'OTHER'],
    ['', 'duzudo', 'DUZUDO'],
  ])('type %j: avatar %s, tag %s, as the agent model tells it', (type, kind, label) => {
    // An unknown type keeps the default avatar but shows its own first piece as tag: "other-kind"
    // gives "OTHER", and only an empty type falls back to "DUZUDO".
    expect(agentKindOf(type)).toBe(kind);
    expect(typeLabel(type)).toBe(label);
    expect(agentCandidate(new RoomAgent({ agentId: 'a', agentName: 'n', agentAvatar: '', agentType: type, online: 1, autoReply: 0 })).kind).toBe(kind);
    expect(Agent.fromJson({ agent_type: type }).isBrv).toBe(kind === 'brv');
  });
});
