/*
 * Hands over the link that opened the app and, through a subscription, those arriving while it
 * runs; the returned function ends the subscription.
 */
import * as Linking from 'expo-linking';

import type { LinkSource } from '@/core/platform/links';

/** The platform's own links (Android intents), through expo-linking. */
export class ExpoLinkSource implements LinkSource {
  initialLink(): Promise<string | null> {
    return Linking.getInitialURL();
  }

  subscribe(listener: (link: string) => void): () => void {
    const sub = Linking.addEventListener('url', (event) => listener(event.url));
    return () => sub.remove();
  }
}
