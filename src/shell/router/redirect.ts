import { AuthStatus } from '@/features/auth/application/auth_state';
import { AppRoutes } from './app_routes';

/** "/s" and every path under "/s/": share links open in every sign-in state. */
export function isSharePath(path: string): boolean {
  return path === '/s' || path.startsWith('/s/');
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

/** One query value of a location, decoded; the empty text when absent or malformed. */
export function queryValue(location: string, key: string): string {
  const start = location.indexOf('?');
  if (start < 0) return '';
  const hash = location.indexOf('#', start);
  const query = location.slice(start + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = decodeOrNull(eq < 0 ? pair : pair.slice(0, eq));
    if (name !== key) continue;
    return decodeOrNull(eq < 0 ? '' : pair.slice(eq + 1)) ?? '';
  }
  return '';
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Where the router goes from `location` in the given sign-in state, or null to
 * stay. Only the "redirect" query of a signed-in "/login" or "/boot" is read,
 * and it is followed only to a share path.
 */
export function redirectFor(status: AuthStatus, location: string): string | null {
  const path = pathOf(location);
  const share = isSharePath(path);
  switch (status) {
    case AuthStatus.unknown:
      return share || path === AppRoutes.boot ? null : AppRoutes.boot;
    case AuthStatus.unauthenticated:
      return share || path === AppRoutes.login ? null : AppRoutes.login;
    case AuthStatus.authenticated: {
      if (path !== AppRoutes.login && path !== AppRoutes.boot) return null;
      const wanted = queryValue(location, 'redirect');
      return wanted.startsWith('/s/') ? wanted : AppRoutes.messages;
    }
    default:
      return null;
  }
}
