import { router } from 'expo-router';
import { provider } from '@/core/providers/container';

/** Navigation for code outside the screens: "go" replaces the location, "push" opens a page on top. */
export interface AppRouter {
  go(location: string): void;
  push(location: string): void;
  pop(): void;
  canPop(): boolean;
  /**
   * Closes the pages above the tab shell and shows `location`, a tab, in the
   * one shell; replaces the current page when no shell lies below it.
   */
  leaveTo(location: string): void;
}

export const expoAppRouter: AppRouter = {
  go: (location) => router.replace(location),
  push: (location) => router.push(location),
  pop: () => router.back(),
  canPop: () => router.canGoBack(),
  leaveTo: (location) => router.dismissTo(location),
};

/** The app's router; tests put a recording one in its place. */
export const routerProvider = provider<AppRouter>(() => expoAppRouter, { name: 'routerProvider' });
