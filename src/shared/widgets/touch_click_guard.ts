/**
 * A browser sends the click of a touch to whatever lies under the finger when it
 * lifts. When the press itself changed the screen (a long press opened a sheet, a
 * tap swapped the button under the finger), that click lands on something the
 * finger never went down on: the new sheet's backdrop, the button now in its
 * place. On a phone a press belongs to the element it began on; this guard does
 * the same in the browser by dropping a touch's click whose target is not the
 * element the touch began on, nor inside it, nor around it.
 */

/** A click this long after the finger lifted is not that touch's click. */
const TOUCH_CLICK_WINDOW_MS = 800;

/** Installs the guard on `doc`; returns its removal. */
export function installTouchClickGuard(doc: Document): () => void {
  let began: Node | null = null;
  let liftedAt = Number.NEGATIVE_INFINITY;

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length <= 1) began = e.target instanceof Node ? e.target : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (e.touches.length === 0) liftedAt = e.timeStamp;
  };
  const onClick = (e: MouseEvent) => {
    const from = began;
    if (from === null || e.timeStamp - liftedAt > TOUCH_CLICK_WINDOW_MS) return;
    began = null;
    const to = e.target instanceof Node ? e.target : null;
    if (to !== null && from.isConnected && (from.contains(to) || to.contains(from))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const capture = { capture: true, passive: true } as const;
  doc.addEventListener('touchstart', onTouchStart, capture);
  doc.addEventListener('touchend', onTouchEnd, capture);
  doc.addEventListener('touchcancel', onTouchEnd, capture);
  doc.addEventListener('click', onClick, { capture: true });
  return () => {
    doc.removeEventListener('touchstart', onTouchStart, capture);
    doc.removeEventListener('touchend', onTouchEnd, capture);
    doc.removeEventListener('touchcancel', onTouchEnd, capture);
    doc.removeEventListener('click', onClick, { capture: true });
  };
}
