/*
 * Mounts the real overlay inside the test providers and drives the camera preview through its
 * promise rather than through a navigator. Grab exists only to hand the overlay out of React,
 * after which the test opens the preview twice, once ended by the system back and once by the send
 * button. Both rounds check the resolved value and that the preview has left the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { CameraCapturePreviewPage, CameraPreviewAction } from './camera_capture_preview_page';

let overlay!: QvOverlay;
function Grab() {
  overlay = useOverlay();
  return <Text>page</Text>;
}

describe('CameraCapturePreviewPage.open', () => {
  it('resolves with no choice on the system back, with the tapped one otherwise, and closes either way', async () => {
    const backs: Array<() => boolean | null | undefined> = [];
    // Collects back handlers in registration order; remove takes the handler out again, so the
    // list shows which ones are still subscribed.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backs.push(handler);
      return { remove: () => void backs.splice(backs.indexOf(handler), 1) };
    });
    try {
      render(
        <TestProviders>
          <Grab />
        </TestProviders>,
      );
      let shown!: Promise<CameraPreviewAction | undefined>;
      act(() => {
        shown = CameraCapturePreviewPage.open(overlay, 'file:///photo.jpg');
      });
      expect(screen.getByTestId('camera-preview')).toBeTruthy();
      let handled = false;
      act(() => {
        // Asks the newest handler first, as React Native does, and stops at the first one
        // returning true.
        handled = backs.reduceRight<boolean>((done, h) => done || h() === true, false);
      });
      expect(handled).toBe(true);
      await expect(shown).resolves.toBeUndefined();
      expect(screen.queryByTestId('camera-preview')).toBeNull();
      // An empty list proves that closing also unsubscribed the back handler.
      expect(backs).toHaveLength(0);

      act(() => {
        shown = CameraCapturePreviewPage.open(overlay, 'file:///photo.jpg');
      });
      fireEvent.press(screen.getByText('发送'));
      await expect(shown).resolves.toBe(CameraPreviewAction.send);
      expect(screen.queryByTestId('camera-preview')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
