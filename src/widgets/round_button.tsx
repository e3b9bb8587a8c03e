// The big round control of the home page: a tinted disc with its label a little below centre,
// inside an icon button whose ripple is clipped to a circle.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { css, type Argb } from '../res/styles';

const discRadius = 90;
// The standard inset of an icon button around its content.
const inset = 8;

export interface RoundButtonProps {
  readonly label: string;
  readonly fill: Argb;
  readonly labelStyle: TextStyle;
  readonly onPress: () => void;
  readonly testID: string;
}

export function RoundButton({ label, fill, labelStyle, onPress, testID }: RoundButtonProps): ReactElement {
  return (
    <TouchableRipple
      borderless
      centered
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={styles.button}
    >
      <View testID={`${testID}Disc`} style={[styles.disc, { backgroundColor: css(fill) }]}>
        <Text numberOfLines={1} style={labelStyle}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { padding: inset, borderRadius: discRadius + inset, alignSelf: 'center' },
  disc: {
    width: 2 * discRadius,
    height: 2 * discRadius,
    borderRadius: discRadius,
    alignItems: 'center',
    justifyContent: 'center',
    // Centring what is left below a 10 inset puts the label 5 below the disc's centre.
    paddingTop: 10,
  },
});
