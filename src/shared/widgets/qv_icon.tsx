import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** A glyph of the standard Material icon font. */
export type QvIconName = ComponentProps<typeof MaterialIcons>['name'];

export function QvIcon({
  name,
  size = 24,
  color,
  style,
  testID,
}: {
  name: QvIconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return <MaterialIcons name={name} size={size} color={color} style={style} testID={testID} />;
}
