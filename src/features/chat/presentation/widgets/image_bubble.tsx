import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { palette } from '@/core/theme/palette';
import { openImageViewerFrom } from '@/shared/widgets/image_viewer/open_image_viewer';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';

/**
 * A sent or received image: covering its box with rounded corners, "原图" in
 * its corner, a grey broken-image box while it cannot load; a tap, on either,
 * opens the viewer with the image flying in.
 *
 * Props: `url`; `maxWidthFraction` of the screen (0.7) and `maxHeight` (260 px);
 * `radius` of the corners (10 px); `brokenSize`, the broken-image box (the
 * image's box when absent); `diskCache` (true: kept on disk by the image
 * loader); `onLongPress`; `testID` ("image-bubble", the broken box adds
 * "-broken").
 */
export function ImageBubble({
  url,
  maxWidthFraction = 0.7,
  maxHeight = 260,
  radius = 10,
  brokenSize,
  diskCache = true,
  onLongPress,
  testID = 'image-bubble',
}: {
  url: string;
  maxWidthFraction?: number;
  maxHeight?: number;
  radius?: number;
  brokenSize?: { width: number; height: number };
  diskCache?: boolean;
  onLongPress?: () => void;
  testID?: string;
}) {
  const overlay = useOverlay();
  const { width: screen } = useWindowDimensions();
  const ref = useRef<View>(null);
  const [failed, setFailed] = useState(false);
  const [ratio, setRatio] = useState<number | null>(null);
  const maxWidth = screen * maxWidthFraction;
  let w = Math.min(maxWidth, 200);
  let h = 150;
  if (ratio) {
    w = maxWidth;
    h = w / ratio;
    if (h > maxHeight) {
      h = maxHeight;
      w = Math.min(maxWidth, h * ratio);
    }
  }
  return (
    <Pressable
      ref={ref}
      onPress={() => void openImageViewerFrom(overlay, url, ref.current)}
      onLongPress={onLongPress}
      accessibilityRole="imagebutton"
      accessibilityLabel="图片"
      testID={testID}
    >
      {failed ? (
        <View style={[styles.box, styles.broken, { borderRadius: radius, ...(brokenSize ?? { width: w, height: h }) }]} testID={`${testID}-broken`}>
          <QvIcon name="broken-image" size={32} color={palette.textMuted} />
        </View>
      ) : (
        <View style={[styles.box, { borderRadius: radius, width: w, height: h }]}>
          <Image
            source={{ uri: url }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy={diskCache ? undefined : 'none'}
            onLoad={(e) => {
              const { width, height } = e.source;
              if (width > 0 && height > 0) setRatio(width / height);
            }}
            onError={() => setFailed(true)}
          />
          <Text style={styles.original}>原图</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#EEF0F4' },
  broken: { alignItems: 'center', justifyContent: 'center' },
  original: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    fontSize: 10,
    color: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.45)',
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
});
