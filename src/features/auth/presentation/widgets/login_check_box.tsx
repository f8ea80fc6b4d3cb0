/*
 * Draws a tick box from its checked prop alone; the login page's surrounding Pressable holds the
 * state, the taps and the checkbox role.
 */
import { palette } from '@/core/theme/palette';
import { QvIcon } from '@/shared/widgets/qv_icon';

export function LoginCheckBox({ checked }: { checked: boolean }) {
  return (
    <QvIcon
      name={checked ? 'check-box' : 'check-box-outline-blank'}
      size={20}
      color={checked ? palette.brand : palette.textHint}
      testID={checked ? 'check-on' : 'check-off'}
    />
  );
}
