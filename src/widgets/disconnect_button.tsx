/*
 * Renders the shared round button with a fixed caption, fill and label style, leaving just the
 * press handler to the caller.
 */
import type { ReactElement } from 'react';

import { blue2, grey, h20w500, textStyle, withOpacity } from '../res/styles';
import { RoundButton } from './round_button';

/**
 * The 12 is a percentage: 0.12 × 255 rounds to 31, alpha 1f.
 */
const fill = withOpacity(blue2, 12);
const labelStyle = textStyle(h20w500, { color: grey, size: 18, weight: 400 });

export function DisconnectButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <RoundButton label="DISCONNECT" fill={fill} labelStyle={labelStyle} onPress={onPress} testID="disconnectButton" />
  );
}
