import { expoSqlDriver } from '../core/platform/expo/sql_database';
import { expoStreamFetch } from '../core/platform/expo/stream_fetch';
import { sqlDriverProvider } from '../core/platform/sql_database';
import { streamFetchProvider } from '../core/platform/stream_fetch';
import type { ProviderLike, Ref } from '../core/providers/container';

/**
 * The device (and browser) implementations of the platform capabilities,
 * put in place of the Node stand-ins when the root view builds its container.
 * One entry per capability.
 */
export function platformOverrides(): Array<[ProviderLike<unknown>, (ref: Ref) => unknown]> {
  return [
    [streamFetchProvider, () => expoStreamFetch],
    [sqlDriverProvider, () => expoSqlDriver],
  ];
}
