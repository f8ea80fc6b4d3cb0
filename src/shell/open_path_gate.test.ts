/*
 * Drives OpenPathGate by hand with taps and sign-in states and records the paths it passes on. A
 * tap goes in through `open` with the state at that moment, and a later state through `onStatus`,
 * so the order of the calls is what each case is about.
 */
import { AuthStatus } from '@/features/auth/application/auth_state';
import { OpenPathGate } from './open_path_gate';

describe('OpenPathGate', () => {
  function gate() {
    const opened: string[] = [];
    return { opened, gate: new OpenPathGate((p) => opened.push(p)) };
  }

  it('keeps a tap made while unknown and opens it once signed in', () => {
    const { opened, gate: g } = gate();
    g.open('/chat/a/t', AuthStatus.unknown);
    expect(opened).toEqual([]);
    g.onStatus(AuthStatus.authenticated);
    expect(opened).toEqual(['/chat/a/t']);
    // A repeated signed-in state must not open the path again: the gate clears its kept path
    // before it opens it.
    g.onStatus(AuthStatus.authenticated);
    expect(opened).toEqual(['/chat/a/t']);
  });

  it('opens only the newest of several early taps', () => {
    const { opened, gate: g } = gate();
    g.open('/approvals', AuthStatus.unknown);
    g.open('/room/r1', AuthStatus.unknown);
    g.onStatus(AuthStatus.authenticated);
    expect(opened).toEqual(['/room/r1']);
  });

  it('drops the kept path when the state settles to signed out', () => {
    const { opened, gate: g } = gate();
    g.open('/approvals', AuthStatus.unknown);
    g.onStatus(AuthStatus.unauthenticated);
    // Signing in afterwards shows that the path was really forgotten at the sign-out and not
    // merely held longer.
    g.onStatus(AuthStatus.authenticated);
    expect(opened).toEqual([]);
    expect(g.pending).toBeNull();
  });

  it.each([AuthStatus.authenticated, AuthStatus.unauthenticated])('opens at once when %s', (status) => {
    const { opened, gate: g } = gate();
    g.open('/approvals', status);
    expect(opened).toEqual(['/approvals']);
  });

  it('never holds a share path', () => {
    const { opened, gate: g } = gate();
    // The query is part of the input because the gate judges the share path by `pathOf` but must
    // pass on the full string.
    g.open('/s/abc?x=1', AuthStatus.unknown);
    expect(opened).toEqual(['/s/abc?x=1']);
  });
});
