// One server of the catalogue as a row: flag, country name, premium crown and signal strength.
import type { ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { blue3, blue5, css, grey, h18w600, textStyle, white, withOpacity } from '../res/styles';
import { Flag } from './flag';

const crown = require('../../assets/crown.png') as number;

const sideMargin = 30;
const boxColors = [css(withOpacity(white, 20)), css(withOpacity(blue5, 2))] as const;
const nameStyle = textStyle(h18w600, { color: grey });

export interface CountryContainerProps {
  readonly countryCode: string;
  readonly countryName: string;
  readonly onTap: () => void;
  readonly isPremium: boolean;
}

export function CountryContainer({ countryCode, countryName, onTap, isPremium }: CountryContainerProps): ReactElement {
  return (
    // The ripple fills the full-width rectangle, side margins included, as the tap area does.
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={countryName}
      testID="countryContainer"
    >
      <View style={styles.area}>
        <LinearGradient
          colors={boxColors}
          locations={[0, 1]}
          start={{ x: 0.5, y: 0 }}
          end={{ x: 0.5, y: 1 }}
          style={styles.box}
          testID="countryBox"
        >
          <View style={styles.row}>
            <View style={styles.flag}>
              <Flag countryCode={countryCode} />
            </View>
            <View style={styles.name}>
              <Text style={nameStyle}>{countryName}</Text>
            </View>
            {/* The gap takes what the crown leaves, so the signal icon keeps its place. */}
            <View style={styles.gap} />
            {isPremium && <Image testID="premiumCrown" source={crown} style={styles.crown} />}
            <View style={styles.beforeSignal} />
            <MaterialIcons testID="signalIcon" name="signal-cellular-4-bar" size={24} color={css(blue3)} />
            <View style={styles.afterSignal} />
          </View>
        </LinearGradient>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: sideMargin },
  box: {
    height: 60,
    borderWidth: 0.5,
    borderColor: css(withOpacity(blue3, 60)),
    borderRadius: 20,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  flag: { marginHorizontal: 20 },
  name: { width: 158 },
  gap: { flex: 1 },
  // crown.png is drawn 3:2 wide, so 24 wide is 16 high.
  crown: { width: 24, height: 16, tintColor: css(blue3) },
  beforeSignal: { width: 5 },
  afterSignal: { width: 20 },
});
