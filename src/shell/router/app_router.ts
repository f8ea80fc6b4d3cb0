import { router } from 'expo-router';
import { provider } from '@/core/providers/container';

/** Navigation for code outside the screens: "go" replaces the location, "push" opens a page on top. */
export interface AppRouter {
  go(location: string): void;
  push(location: string): void;
  pop(): void;
  canPop(): boolean;
}

export const expoAppRouter: AppRouter = {
  go: (location) => router.replace(location),
  push: (location) => router.push(location),
  pop: () => router.back(),
  canPop: () => router.canGoBack(),
};

/** The app's router; tests put a recording one in its place. */
export const routerProvider = provider<AppRouter>(() => expoAppRouter, { name: 'routerProvider' });
