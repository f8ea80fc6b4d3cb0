/**
 * Work the first signed-in frame would otherwise do in one go, done ahead
 * while the sign-in page waits for the user: the shell's and the inbox's
 * modules are evaluated, and the collator the router compares route names
 * with is built (its first use builds it). One step a task, in idle moments.
 */
import { debugLog } from '@/core/log/debug_log';

export type WarmUpStep = () => unknown;

/** The inbox page's heavier imports come first, each in a task of its own, then the page. */
export const SIGNED_IN_MODULE_STEPS: readonly WarmUpStep[] = [
  () => 'a'.localeCompare('b'),
  () => import('@/shell/qv_shell_scaffold'),
  () => import('@/shell/qv_tab_stack'),
  () => import('@/shared/widgets/qv_unread_avatar'),
  () => import('@/shared/widgets/qv_dialog'),
  () => import('@/features/messages/presentation/widgets/new_conversation_sheet'),
  () => import('@/features/messages/presentation/widgets/session_action_menu'),
  () => import('@/shared/widgets/qv_conn_indicator'),
  () => import('@/shared/widgets/qv_search_field'),
  () => import('@/shared/widgets/qv_skeleton'),
  () => import('@/features/messages/presentation/pages/messages_page'),
];

/** Gap between two steps when the platform has no idle callback. */
const STEP_GAP_MS = 50;

interface IdleGlobals {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** Starts the steps one per idle moment; the returned function stops those not begun. */
export function warmSignedInModules(steps: readonly WarmUpStep[] = SIGNED_IN_MODULE_STEPS): () => void {
  const g = globalThis as IdleGlobals;
  let next = 0;
  let cancel: (() => void) | undefined;
  const schedule = () => {
    if (next >= steps.length) return;
    if (g.requestIdleCallback && g.cancelIdleCallback) {
      const handle = g.requestIdleCallback(run, { timeout: 1000 });
      const cancelIdle = g.cancelIdleCallback;
      cancel = () => cancelIdle(handle);
    } else {
      const handle = setTimeout(run, STEP_GAP_MS);
      cancel = () => clearTimeout(handle);
    }
  };
  const run = () => {
    cancel = undefined;
    const step = steps[next++];
    try {
      void Promise.resolve(step?.()).catch((e: unknown) => debugLog('[boot]', 'warm-up step failed: ', e));
    } catch (e) {
      debugLog('[boot]', 'warm-up step failed: ', e);
    }
    schedule();
  };
  schedule();
  return () => {
    next = steps.length;
    cancel?.();
    cancel = undefined;
  };
}
