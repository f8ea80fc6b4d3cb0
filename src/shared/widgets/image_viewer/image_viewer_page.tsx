import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import {
  DOUBLE_TAP_MS,
  FADE_MS,
  ZOOMED_SCALE,
  backdropOpacity,
  clampScale,
  closesOnRelease,
  doubleTapTarget,
} from './image_viewer_rules';

/** Where the opening image sits on screen, for the flight into the viewer. */
export interface HeroRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageViewerOpenOptions {
  /** The tag shared with the opening image (the chat bubbles use the URL). */
  heroTag?: string;
  /** The opening image's window rectangle; the image flies from there. */
  from?: HeroRect;
}

export interface ImageViewerPageProps {
  url: string;
  heroTag: string;
  from?: HeroRect;
  onClose: () => void;
}

const easeOut = Easing.out(Easing.cubic);
/** The ground fades in a straight line until its floor of 0.35 at 182 px either way. */
const fadeSteps = [-182, 0, 182];

/** A number that animates and can be read at once (gestures run on the JavaScript thread). */
function useAnimatedNumber(initial: number) {
  const ref = useRef<{ anim: Animated.Value; now: number } | null>(null);
  ref.current ??= { anim: new Animated.Value(initial), now: initial };
  const box = ref.current;
  return {
    anim: box.anim,
    get: () => box.now,
    set: (v: number) => {
      box.now = v;
      box.anim.stopAnimation();
      box.anim.setValue(v);
    },
    to: (v: number, duration: number, onEnd?: () => void) => {
      box.now = v;
      Animated.timing(box.anim, { toValue: v, duration, easing: easeOut, useNativeDriver: false }).start(() => onEnd?.());
    },
  };
}

/**
 * One image full screen over black: pinch up to 5x, double tap to zoom in on
 * the point or back out, drag down to close, tap or the cross to close.
 */
export function ImageViewerPage({ url, heroTag, from, onClose }: ImageViewerPageProps) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [failed, setFailed] = useState(false);
  const scale = useAnimatedNumber(1);
  const tx = useAnimatedNumber(0);
  const ty = useAnimatedNumber(0);
  const dragDy = useAnimatedNumber(0);
  const fade = useAnimatedNumber(0);
  const flight = useAnimatedNumber(from ? 0 : 1);
  const start = useRef({ scale: 1, x: 0, y: 0 });
  const closing = useRef(false);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    fade.to(0, FADE_MS, onClose);
  };

  useEffect(() => {
    fade.to(1, FADE_MS);
    flight.to(1, FADE_MS);
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
    // Runs once per viewer.
  }, []);

  const zoomed = () => scale.get() > ZOOMED_SCALE;

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      start.current = { scale: scale.get(), x: tx.get(), y: ty.get() };
    })
    .onUpdate((e) => {
      scale.set(clampScale(start.current.scale * e.scale));
    })
    .onEnd(() => {
      if (scale.get() <= 1) {
        tx.to(0, DOUBLE_TAP_MS);
        ty.to(0, DOUBLE_TAP_MS);
      }
    });

  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      start.current = { scale: scale.get(), x: tx.get(), y: ty.get() };
    })
    .onUpdate((e) => {
      if (zoomed()) {
        tx.set(start.current.x + e.translationX);
        ty.set(start.current.y + e.translationY);
      } else {
        dragDy.set(e.translationY);
      }
    })
    .onEnd((e) => {
      if (closesOnRelease(dragDy.get(), e.velocityY)) close();
      else dragDy.set(0);
    });

  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((e) => {
      const target = doubleTapTarget({ scale: scale.get(), x: tx.get(), y: ty.get() }, { x: e.x, y: e.y }, { width, height });
      scale.to(target.scale, DOUBLE_TAP_MS);
      tx.to(target.x, DOUBLE_TAP_MS);
      ty.to(target.y, DOUBLE_TAP_MS);
    });

  const singleTap = Gesture.Tap().runOnJS(true).onEnd(close);

  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));

  const ground = Animated.multiply(
    fade.anim,
    dragDy.anim.interpolate({ inputRange: fadeSteps, outputRange: fadeSteps.map(backdropOpacity), extrapolate: 'clamp' }),
  );
  const hero = from ?? { x: 0, y: 0, width, height };
  const s0 = Math.max(hero.width / width, hero.height / height, 0.05);
  const x0 = hero.x + hero.width / 2 - width / 2;
  const y0 = hero.y + hero.height / 2 - height / 2;
  // From the opening image's rectangle to the whole screen, then the zoom and the drag.
  const imageStyle = {
    transform: [
      { translateX: Animated.add(flight.anim.interpolate({ inputRange: [0, 1], outputRange: [x0, 0] }), tx.anim) },
      { translateY: Animated.add(Animated.add(flight.anim.interpolate({ inputRange: [0, 1], outputRange: [y0, 0] }), ty.anim), dragDy.anim) },
      { scale: Animated.multiply(flight.anim.interpolate({ inputRange: [0, 1], outputRange: [s0, 1] }), scale.anim) },
    ],
  };
  const groundStyle = { opacity: ground };
  const pageStyle = { opacity: fade.anim };

  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.ground, groundStyle]} />
      <GestureDetector gesture={gesture}>
        <Animated.View style={[StyleSheet.absoluteFill, pageStyle]} testID="image-viewer" accessibilityLabel={heroTag}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.center, imageStyle]}>
            {failed ? (
              <QvIcon name="broken-image" size={64} color="rgba(255,255,255,0.6)" testID="image-viewer-broken" />
            ) : (
              <Image
                source={{ uri: url }}
                style={styles.image}
                contentFit="contain"
                onError={() => setFailed(true)}
                testID="image-viewer-image"
              />
            )}
          </Animated.View>
        </Animated.View>
      </GestureDetector>
      <Animated.View style={[styles.closeBox, { top: insets.top + 8 }, pageStyle]}>
        <Pressable onPress={close} hitSlop={10} accessibilityRole="button" accessibilityLabel="关闭" testID="image-viewer-close">
          <QvIcon name="close" size={26} color="#FFFFFF" />
        </Pressable>
      </Animated.View>
    </GestureHandlerRootView>
  );
}

/**
 * Opens the viewer over everything on screen; resolves when it has closed.
 * `from` lets the image fly in from where it was tapped.
 */
ImageViewerPage.open = function open(overlay: QvOverlay, url: string, options: ImageViewerOpenOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const close = () => {
      entry.remove();
      resolve();
    };
    const entry = overlay.insert(<ImageViewerPage url={url} heroTag={options.heroTag ?? url} from={options.from} onClose={close} />, {
      dismiss: close,
    });
  });
};

const styles = StyleSheet.create({
  ground: { backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  closeBox: { position: 'absolute', right: 12, padding: 6 },
});

/** Opens the viewer with the image flying in from `view` (measured on screen), or fading in when it cannot be measured. */
export function openImageViewerFrom(overlay: QvOverlay, url: string, view: View | null): Promise<void> {
  return new Promise((resolve) => {
    const open = (from?: HeroRect) => void ImageViewerPage.open(overlay, url, { heroTag: url, from }).then(resolve);
    if (!view || typeof view.measureInWindow !== 'function') return open();
    view.measureInWindow((x, y, width, height) => open(width > 0 && height > 0 ? { x, y, width, height } : undefined));
  });
}
