/**
 * Work the first signed-in frame would otherwise do in one go, done ahead
 * while the sign-in page waits for the user: the shell's and the inbox's
 * modules are evaluated, and the collator the router compares route names
 * with is built (its first use builds it). One step a task, in idle moments.
 */
import { debugLog } from '@/core/log/debug_log';
import { platformIdleScheduler, runInIdleSlices, timerIdleScheduler, type IdleScheduler } from '@/core/platform/idle_slices';

export type WarmUpStep = () => unknown;

export interface SignedInWarmUp {
  stop(): void;
  finish(): Promise<void>;
}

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

const logFailure = (e: unknown) => debugLog('[boot]', 'warm-up step failed: ', e);

/** Starts the steps one per idle moment; `stop` drops those not begun, `finish` runs them now, a task each. */
export function warmSignedInModules(
  steps: readonly WarmUpStep[] = SIGNED_IN_MODULE_STEPS,
  idle: IdleScheduler = platformIdleScheduler() ?? timerIdleScheduler(STEP_GAP_MS),
): SignedInWarmUp {
  const slices = steps.map((step) => () => {
    try {
      void Promise.resolve(step()).catch(logFailure);
    } catch (e) {
      logFailure(e);
    }
  });
  const run = runInIdleSlices(slices, idle);
  return { stop: () => run.dispose(), finish: () => run.finish() };
}
