import { parseShareIdFromLink } from '@/core/deeplink/share_link';
import { AppRoutes } from '@/shell/router/app_routes';

/** Links of the app's own scheme with the host "share" open the share page, not the error page. */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    if (!/^quorvin:\/\/share(?=[/?#]|$)/i.test(path.trim())) return path;
    const id = parseShareIdFromLink(path);
    return id ? AppRoutes.sharePath(id) : path;
  } catch {
    return path;
  }
}
