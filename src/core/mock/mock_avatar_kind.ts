/** The look of the shared avatar: a DUZUDO agent, a Brevanta agent, a group room or a person. */
export const MockAvatarKind = {
  duzudo: 'duzudo',
  brv: 'brv',
  group: 'group',
  human: 'human',
} as const;
export type MockAvatarKind = (typeof MockAvatarKind)[keyof typeof MockAvatarKind];

/** Every kind in declaration order; the avatar picks its gradient by the position. */
export const mockAvatarKinds: readonly MockAvatarKind[] = [
  MockAvatarKind.duzudo,
  MockAvatarKind.brv,
  MockAvatarKind.group,
  MockAvatarKind.human,
];

export function mockAvatarKindIndex(kind: MockAvatarKind): number {
  return mockAvatarKinds.indexOf(kind);
}

/** `brv` for an agent of the desktop runtime, else `duzudo`. */
export function agentAvatarKind(agent: { readonly isBrv: boolean }): MockAvatarKind {
  return agent.isBrv ? MockAvatarKind.brv : MockAvatarKind.duzudo;
}
