/*
 * Presents the connecting state through RoundButton, with a paler fill and a half-transparent
 * regular label than a solid one; presses still reach the caller's handler.
 */
import type { ReactElement } from 'react';

import { blue2, blue4, h20w400, textStyle, withOpacity } from '../res/styles';
import { RoundButton } from './round_button';

const fill = withOpacity(blue2, 5);
const labelStyle = textStyle(h20w400, { color: withOpacity(blue4, 50), size: 18, weight: 400 });

export function ConnectingButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <RoundButton
      label="Connecting..."
      fill={fill}
      labelStyle={labelStyle}
      onPress={onPress}
      testID="connectingButton"
    />
  );
}
