/*
 * Checks where the router is sent for each pairing of sign-in state and location, and how a query
 * value is read from a location. A table of expected targets is crossed with the list of
 * locations; separate cases cover the `redirect` query and the edges of a share path.
 */
import { AuthStatus } from '@/features/auth/application/auth_state';
import { isSharePath, queryValue, redirectFor } from './redirect';

const room = '/room/r%2F1/search?title=%E7%BE%A4';
const locations = [
  '/boot',
  '/login',
  '/messages',
  '/s/abc',
  '/login?redirect=/s/abc',
  '/login?redirect=/messages',
  room,
] as const;

// Expected target per location, in the order of `locations`; null stays.
const table: Record<AuthStatus, ReadonlyArray<string | null>> = {
  [AuthStatus.unknown]: [null, '/boot', '/boot', null, '/boot', '/boot', '/boot'],
  [AuthStatus.unauthenticated]: ['/login', null, '/login', null, null, null, '/login'],
  [AuthStatus.authenticated]: ['/messages', '/messages', null, null, '/s/abc', '/messages', null],
};

/**
 * Pairs by index, so a location added to the list needs an entry at the same place in each row.
 * Three states by seven locations give 21 cases.
 */
const cases = (Object.keys(table) as AuthStatus[]).flatMap((status) =>
  locations.map((location, i) => [status, location, table[status][i]] as const),
);

describe('redirectFor', () => {
  it.each(cases)('%s at %s goes to %s', (status, location, target) => {
    expect(redirectFor(status, location)).toBe(target);
  });

  // The value is decoded before it is judged: `%2Fs%2Fa%20b` becomes `/s/a b` and is followed.
  // Full and `//` addresses do not start with `/s/`, and a broken escape reads as the empty text,
  // so they end at messages.
  it.each([
    ['/login?redirect=%2Fs%2Fa%20b', '/s/a b'],
    ['/boot?redirect=%2Fs%2Fx', '/s/x'],
    ['/login?redirect=%2Fme', '/messages'],
    ['/login?redirect=https%3A%2F%2Fevil.example%2Fs%2Fx', '/messages'],
    ['/login?redirect=%2F%2Fevil.example%2Fs%2Fx', '/messages'],
    ['/login?redirect=%E0%A4%A', '/messages'],
    ['/login?other=1&redirect=/s/q', '/s/q'],
  ])('signed in at %s goes to %s', (location, target) => {
    expect(redirectFor(AuthStatus.authenticated, location)).toBe(target);
  });

  it('leaves the bare share path alone in every state', () => {
    for (const status of Object.values(AuthStatus)) expect(redirectFor(status, '/s')).toBeNull();
  });

  it('does not take "/sx" or "/settings" for share paths', () => {
    expect(isSharePath('/sx')).toBe(false);
    expect(redirectFor(AuthStatus.unauthenticated, '/sx/1')).toBe('/login');
    expect(redirectFor(AuthStatus.unknown, '/settings')).toBe('/boot');
  });

  it('remembers nothing of the wanted location when signed out', () => {
    expect(redirectFor(AuthStatus.unauthenticated, '/chat/a/t?title=x')).toBe('/login');
  });
});

describe('queryValue', () => {
  it.each([
    ['/p', 'k', ''],
    ['/p?k', 'k', ''],
    ['/p?k=a+b', 'k', 'a b'],
    ['/p?x=1&k=%2F', 'k', '/'],
    ['/p?k=1#frag', 'k', '1'],
  ])('%s reads %s as %j', (location, key, value) => {
    expect(queryValue(location, key)).toBe(value);
  });
});
