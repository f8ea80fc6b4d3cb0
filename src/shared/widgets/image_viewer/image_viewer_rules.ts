/** The zoom, drag and close rules of the full-screen image viewer. */

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** At or below this scale the image counts as not zoomed in. */
export const ZOOMED_SCALE = 1.05;
export const DOUBLE_TAP_SCALE = 2.5;
export const DOUBLE_TAP_MS = 220;
export const FADE_MS = 300;
const CLOSE_DISTANCE = 120;
const CLOSE_VELOCITY = 800;

export interface ZoomTransform {
  readonly scale: number;
  /** Translation of the image's centre, in pixels. */
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** The ground's opacity while the image is dragged `dragDy` pixels: fades from 1, never below 0.35. */
export function backdropOpacity(dragDy: number): number {
  return Math.min(1, Math.max(0.35, 1 - Math.abs(dragDy) / 280));
}

/** Whether a released drag closes the viewer: far enough, or a quick flick (the velocity may be unknown). */
export function closesOnRelease(dragDy: number, velocityY: number | undefined): boolean {
  return Math.abs(dragDy) > CLOSE_DISTANCE || (velocityY !== undefined && Math.abs(velocityY) > CLOSE_VELOCITY);
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The target of a double tap at `point` (view coordinates; `size` is the
 * view's): back to identity when zoomed in, else 2.5x with the tapped point
 * kept under the finger.
 */
export function doubleTapTarget(
  current: ZoomTransform,
  point: { x: number; y: number },
  size: { width: number; height: number },
): ZoomTransform {
  if (current.scale > ZOOMED_SCALE) return IDENTITY;
  const k = 1 - DOUBLE_TAP_SCALE;
  return { scale: DOUBLE_TAP_SCALE, x: k * (point.x - size.width / 2), y: k * (point.y - size.height / 2) };
}
