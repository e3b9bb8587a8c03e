/*
 * Presents the CONNECT action by giving RoundButton a faint blue2 fill and a bold blue4 label, and
 * passes presses straight to the caller.
 */
import type { ReactElement } from 'react';

import { blue2, blue4, h20w500, textStyle, withOpacity } from '../res/styles';
import { RoundButton } from './round_button';

const fill = withOpacity(blue2, 12);
const labelStyle = textStyle(h20w500, { color: blue4, size: 18 });

export function ConnectButton({ onPress }: { onPress: () => void }): ReactElement {
  return <RoundButton label="CONNECT" fill={fill} labelStyle={labelStyle} onPress={onPress} testID="connectButton" />;
}
