import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Outlined Material glyphs that the Material font lacks, drawn from the community set. */
const outlined = {
  'verified-user-outlined': 'shield-check-outline',
  'auto-awesome-outlined': 'creation-outline',
} as const satisfies Record<string, CommunityName>;

/** A glyph of the standard Material icon font, or one of its outlined variants. */
export type QvIconName = MaterialName | keyof typeof outlined;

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
  if (name in outlined) {
    const glyph = outlined[name as keyof typeof outlined];
    return <MaterialCommunityIcons name={glyph} size={size} color={color} style={style} testID={testID} />;
  }
  return <MaterialIcons name={name as MaterialName} size={size} color={color} style={style} testID={testID} />;
}
