import type { View } from 'react-native';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import type * as ViewerPage from './image_viewer_page';

/**
 * The viewer's module is loaded on the first open: it brings the gesture and
 * animation libraries, which a screen that only shows images has no use for.
 */
let loaded: typeof ViewerPage | undefined;
function viewerPage(): typeof ViewerPage {
  loaded ??= require('./image_viewer_page') as typeof ViewerPage;
  return loaded;
}

/** Opens the viewer with the image flying in from `view`; resolves when it has closed. */
export function openImageViewerFrom(overlay: QvOverlay, url: string, view: View | null): Promise<void> {
  return viewerPage().openImageViewerFrom(overlay, url, view);
}
