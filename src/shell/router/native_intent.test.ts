/*
 * Pins which incoming links become in-app share paths: `share` links with an id, whatever the
 * scheme's letter case; the other listed inputs come back unchanged.
 */
import { redirectSystemPath } from '@/app/+native-intent';

describe('redirectSystemPath', () => {
  it.each([
    ['quorvin://share/abc', '/s/abc'],
    ['quorvin://share?id=a%20b', '/s/a%20b'],
    ['QUORVIN://share/x', '/s/x'],
    ['quorvin://share', 'quorvin://share'],
    ['quorvin://shared/abc', 'quorvin://shared/abc'],
    ['/room/s/info', '/room/s/info'],
    ['https://quorvin.app/s/abc', 'https://quorvin.app/s/abc'],
    ['/messages', '/messages'],
  ])('%s opens %s', (path, target) => {
    expect(redirectSystemPath({ path, initial: true })).toBe(target);
  });
});
