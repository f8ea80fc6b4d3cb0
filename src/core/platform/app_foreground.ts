import { provider } from '@/core/providers/container';
import { ObservableValue } from '@/core/sync/broadcast';

/** Whether the app is in the foreground; the root view sets it on each lifecycle change. */
export const appForegroundProvider = provider(() => new ObservableValue<boolean>(true), { name: 'appForegroundProvider' });
