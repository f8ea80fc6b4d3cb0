/*
 * Draws a square tile with a letter on a gradient and lays a remote image over it when there is a
 * usable address. The letter layer stays mounted throughout, so it shows while the image loads and
 * returns to full opacity if loading fails. The image's load and error callbacks set two flags;
 * the first starts a fade of the letter layer, the second takes the image away. A changed address
 * resets both flags and the opacity.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { MockAvatarKind, mockAvatarKindIndex } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';

const gradients: ReadonlyArray<readonly [string, string]> = [
  ['#165DFF', '#4E86FF'],
  ['#6D3FD1', '#9B6DFF'],
  ['#17A673', '#3FD39B'],
  ['#FF7D00', '#FFA940'],
];

/** The gradient of a kind by its position; the last one for any later kind. */
export function avatarGradient(kind: MockAvatarKind): readonly [string, string] {
  const i = mockAvatarKindIndex(kind);
  // A negative index and one past the end both land on the last pair: with four pairs, -1 and 6
  // give index 3, while 1 stays 1.
  return gradients[i < 0 ? gradients.length - 1 : Math.min(i, gradients.length - 1)]!;
}

export interface QvAvatarProps {
  letter: string;
  kind: MockAvatarKind;
  imageUrl?: string;
  /**
   * Side of the square; the letter's font size is 0.36 of it, so 50 gives 18.
   */
  size: number;
  radius: number;
}

/** A rounded avatar tile: the image when there is one, else the letter on the kind's gradient. */
export function QvAvatar({ letter, kind, imageUrl, size, radius }: QvAvatarProps) {
  // A missing or blank address becomes an empty string, which means letter only.
  const url = imageUrl?.trim() ?? '';
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const fade = useRef(new Animated.Value(1)).current;

  // Without this reset, a failure of the previous address would keep the next image hidden.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
    fade.setValue(1);
  }, [url, fade]);

  // Only a finished load starts the fade. The cleanup stops a fade still running when the flag
  // resets or the tile unmounts.
  useEffect(() => {
    if (!loaded) return;
    const animation = Animated.timing(fade, { toValue: 0, duration: 1000, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [loaded, fade]);

  const showImage = url !== '' && !failed;
  const [from, to] = avatarGradient(kind);
  return (
    <View style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }} testID="qv-avatar">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: showImage ? fade : 1 }]}>
        <LinearGradient colors={[from, to]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.letterBox}>
          <Text style={[styles.letter, { fontSize: size * 0.36 }]} testID="qv-avatar-letter">
            {letter}
          </Text>
        </LinearGradient>
      </Animated.View>
      {showImage && (
        <Image
          source={{ uri: url }}
          style={{ width: size, height: size }}
          contentFit="cover"
          cachePolicy="disk"
          transition={0}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          testID="qv-avatar-image"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  letterBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  letter: { color: palette.white, fontWeight: '500' },
});
