// The leading control of a pushed page's app bar: an iOS-style chevron that leaves the page.
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { blue2, css } from '../res/styles';

const iconSize = 30;
const inset = 8;

export function BackButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <TouchableRipple
      borderless
      centered
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="backButton"
      style={styles.button}
    >
      <MaterialIcons name="arrow-back-ios" size={iconSize} color={css(blue2)} />
    </TouchableRipple>
  );
}

/**
 * The padding makes the touch area 30 + 2 × 8 = 46 square, and the radius of 30 / 2 + 8 = 23 is
 * half of that, so the ripple's bounds are a circle. Deriving both from the constants keeps it
 * round when the icon size changes.
 */
const styles = StyleSheet.create({
  button: { padding: inset, borderRadius: iconSize / 2 + inset },
});
