/** @jest-environment jsdom */
import { installTouchClickGuard } from './touch_click_guard';

/**
 * Builds a plain Event and gives it a `touches` that has only a length, since the length is all
 * the guard reads of it. The event's own timeStamp serves as the lift time.
 */
function touch(type: 'touchstart' | 'touchend', target: EventTarget, fingers: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: { length: fingers } });
  target.dispatchEvent(e);
}

/** Whether a click on `target` reaches a listener of the page. */
function clickArrives(target: HTMLElement): boolean {
  let arrived = false;
  const listen = () => (arrived = true);
  // The guard listens on the document in the capture phase, before the event gets down to the
  // body. A click it stops therefore does not reach this bubbling listener, and `arrived` stays
  // false.
  document.body.addEventListener('click', listen);
  target.click();
  document.body.removeEventListener('click', listen);
  return arrived;
}

describe('installTouchClickGuard', () => {
  let remove: () => void;
  let bubble: HTMLElement;
  let label: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="bubble"><span id="label">hi</span></div><div id="backdrop"></div>';
    bubble = document.getElementById('bubble')!;
    label = document.getElementById('label')!;
    remove = installTouchClickGuard(document);
  });
  afterEach(() => remove());

  it.each([
    ['on the element it began on', () => label, () => label],
    ['on an element around it', () => label, () => bubble],
    ['on an element inside it', () => bubble, () => label],
  ])('lets a touch click through %s', (_, began, clicked) => {
    touch('touchstart', began(), 1);
    // Zero remaining fingers is what makes the guard note the lift time; the click that follows at
    // once is well inside its 800 ms window.
    touch('touchend', began(), 0);
    expect(clickArrives(clicked())).toBe(true);
  });

  it('drops the click that lands on what the press opened under the finger', () => {
    touch('touchstart', label, 1);
    touch('touchend', label, 0);
    // The backdrop is a sibling of the bubble: neither it nor the label contains the other, so the
    // click counts as foreign.
    expect(clickArrives(document.getElementById('backdrop')!)).toBe(false);
    // The next touch is judged on its own.
    touch('touchstart', label, 1);
    touch('touchend', label, 0);
    expect(clickArrives(label)).toBe(true);
  });

  it('drops the click when the element the press began on was replaced', () => {
    touch('touchstart', label, 1);
    touch('touchend', label, 0);
    // Rewriting the bubble's content detaches the label, so the guard's `isConnected` check fails
    // for the element the touch began on.
    bubble.innerHTML = '<span id="plus">+</span>';
    expect(clickArrives(document.getElementById('plus')!)).toBe(false);
  });

  it('leaves a click without a touch alone, also after it is removed', () => {
    expect(clickArrives(document.getElementById('backdrop')!)).toBe(true);
    touch('touchstart', label, 1);
    touch('touchend', label, 0);
    // Removed while a touch is still remembered, so the guard would have dropped the next click.
    // The second removal in afterEach finds no listeners and does nothing.
    remove();
    expect(clickArrives(document.getElementById('backdrop')!)).toBe(true);
  });
});
