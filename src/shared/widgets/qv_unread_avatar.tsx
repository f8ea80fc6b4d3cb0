import { memo } from 'react';
import { View } from 'react-native';
import type { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { QvAvatar } from './qv_avatar';
import { QvCountPill } from './qv_count_pill';

/** An avatar with a red unread pill over its top-right corner; nothing is clipped. Drawn again only when a prop changes. */
export const QvUnreadAvatar = memo(function QvUnreadAvatar({
  letter,
  kind,
  imageUrl,
  size = 42,
  radius = 13,
  unread,
}: {
  letter: string;
  kind: MockAvatarKind;
  imageUrl?: string;
  size?: number;
  radius?: number;
  unread: number;
}) {
  return (
    <View style={{ width: size, height: size, overflow: 'visible' }}>
      <QvAvatar letter={letter} kind={kind} imageUrl={imageUrl} size={size} radius={radius} />
      <QvCountPill count={unread} bordered style={{ position: 'absolute', top: -6, right: -8 }} testID="qv-unread-pill" />
    </View>
  );
});
