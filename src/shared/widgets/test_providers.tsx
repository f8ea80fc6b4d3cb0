import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QvOverlayHost } from './qv_overlay';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** Safe-area metrics of a phone and an overlay host, for component tests. */
export function TestProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <QvOverlayHost>{children}</QvOverlayHost>
    </SafeAreaProvider>
  );
}
