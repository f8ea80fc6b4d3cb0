import { fetch as expoFetch } from 'expo/fetch';

import { streamFetchOver, type StreamFetch } from '@/core/platform/stream_fetch';

/** The device's streaming GET: React Native's own fetch cannot stream a body, expo/fetch can. */
export const expoStreamFetch: StreamFetch = streamFetchOver(
  expoFetch as unknown as Parameters<typeof streamFetchOver>[0],
);
