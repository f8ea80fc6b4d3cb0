/*
 * Pins the viewer's pure rules with plain numbers, so no gesture or screen is needed.
 */
import { backdropOpacity, clampScale, closesOnRelease, doubleTapTarget } from './image_viewer_rules';

const screen = { width: 400, height: 800 };

describe('image viewer rules', () => {
  // At 140 px the result is 1 - 140/280 = 0.5; at 400 px the sum would be negative, and the floor
  // of 0.35 holds.
  it.each([
    [0, 1],
    [140, 0.5],
    [-140, 0.5],
    [182, 0.35],
    [400, 0.35],
  ])('a drag of %d px leaves the ground at %d', (dy, opacity) => {
    expect(backdropOpacity(dy)).toBeCloseTo(opacity);
  });

  // Either limit suffices, and both are exclusive: over 120 px or over 800 px/s. An unknown
  // velocity leaves the distance to decide.
  it.each([
    [121, 0, true],
    [-121, 0, true],
    [100, 200, false],
    [100, undefined, false],
    [10, 801, true],
    [0, -900, true],
  ])('a release at %d px and %s px/s closes: %s', (dy, velocity, closes) => {
    expect(closesOnRelease(dy, velocity)).toBe(closes);
  });

  it('keeps the pinch between 1x and 5x', () => {
    expect([0.5, 1, 3, 7].map(clampScale)).toEqual([1, 1, 3, 5]);
  });

  it('zooms a double tap to 2.5x keeping the tapped point under the finger, and back out above 1.05x', () => {
    const point = { x: 300, y: 200 };
    // Scale 1.05 still counts as not zoomed. The shift is -1.5 × (300 - 200) = -150 across and
    // -1.5 × (200 - 400) = 300 down.
    const t = doubleTapTarget({ scale: 1.05, x: 0, y: 0 }, point, screen);
    expect(t.scale).toBe(2.5);
    // The tapped point, scaled about the centre and moved, lands on itself.
    expect(screen.width / 2 + t.scale * (point.x - screen.width / 2) + t.x).toBeCloseTo(point.x);
    expect(screen.height / 2 + t.scale * (point.y - screen.height / 2) + t.y).toBeCloseTo(point.y);
    expect(doubleTapTarget({ scale: 1.06, x: 5, y: 5 }, point, screen)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
