/**
 * Presses the way a finger does: touch start, touch moves and touch end sent through
 * the browser's input layer, so the page sees the same touch (and derived pointer
 * and click) events a phone produces. Whole flows use these in place of mouse clicks.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

type Point = { x: number; y: number };

/** Where on the element the finger lands: its centre unless given, relative to its top left. */
export interface TouchAt {
  position?: Point;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** The viewport point of `target` a finger lands on, once it is visible and scrolled into view. */
export async function touchPoint(target: Locator, at: TouchAt = {}): Promise<Point> {
  await target.waitFor({ state: 'visible' });
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to touch has no box');
  return at.position
    ? { x: box.x + at.position.x, y: box.y + at.position.y }
    : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(page: Page, type: TouchType, p?: Point): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
  });
}

/** Resolves after the page has painted the next frame, so each touch move is handled on its own. */
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

export interface TapOptions extends TouchAt {
  /** Taps a disabled element too, to see that it does nothing. */
  force?: boolean;
}

/** A quick touch start and end on `target` (Playwright's tap: it waits until the element can take it). */
export async function tap(target: Locator, options: TapOptions = {}): Promise<void> {
  await target.tap({ ...(options.position && { position: options.position }), ...(options.force && { force: true }) });
}

/** A finger held down on `target` until `release()`. */
export interface TouchHold {
  /** Where the finger is. */
  readonly at: Point;
  /** Moves the finger to `to` in `steps` moves, one per frame. */
  moveTo(to: Point, steps?: number): Promise<void>;
  /** Lifts the finger where it is. */
  release(): Promise<void>;
}

/** Puts a finger down on `target` and keeps it there until the returned hold is released. */
export async function touchDown(page: Page, target: Locator, at: TouchAt = {}): Promise<TouchHold> {
  let point = await touchPoint(target, at);
  await touch(page, 'touchStart', point);
  return {
    get at() {
      return point;
    },
    async moveTo(to: Point, steps = 8) {
      const from = point;
      for (let i = 1; i <= steps; i++) {
        point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
        await touch(page, 'touchMove', point);
        await nextFrame(page);
      }
    },
    async release() {
      await touch(page, 'touchEnd');
    },
  };
}

/**
 * A long press: the finger goes down on `target`, stays until `shown` is visible
 * (the menu or sheet the press opens), then lifts where it was, so the release
 * lands on whatever the press put under the finger.
 */
export async function longPress(page: Page, target: Locator, shown: Locator, at: TouchAt = {}): Promise<void> {
  const hold = await touchDown(page, target, at);
  try {
    await shown.waitFor({ state: 'visible' });
  } finally {
    await hold.release();
  }
}

/** A touch drag from `target` by (dx, dy) in `steps` moves, then the finger lifts. */
export async function touchDrag(page: Page, target: Locator, by: { dx: number; dy: number }, steps = 8, at: TouchAt = {}): Promise<void> {
  const hold = await touchDown(page, target, at);
  try {
    await hold.moveTo({ x: hold.at.x + by.dx, y: hold.at.y + by.dy }, steps);
  } finally {
    await hold.release();
  }
}
