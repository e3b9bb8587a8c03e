// A 60-high app bar in the colours of the theme it stands under, its title centred.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue2, h20w500, textStyle } from '../res/styles';

export const appBarHeight = 60;

/**
 * Built once at load, since it does not depend on the theme; only the bar's background follows the
 * theme.
 */
const titleStyle = textStyle(h20w500, { color: blue2, size: 24 });

export function AppBar({
  title,
  leading,
  trailing,
}: {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
}): ReactElement {
  const theme = useTheme();
  // The top inset is added as padding above the toolbar, so the whole bar is taller than
  // appBarHeight: an inset of 24 makes it 84.
  const insets = useSafeAreaInsets();
  return (
    <View style={[{ paddingTop: insets.top, backgroundColor: theme.colors.surface }]} testID="appBar">
      <View style={styles.toolbar}>
        <View style={styles.side}>{leading}</View>
        <Text role="heading" style={[titleStyle, styles.title]} numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.trailing]}>{trailing}</View>
      </View>
    </View>
  );
}

/**
 * Both sides keep a minimum width of 56 even when empty, which holds the title in the centre; a
 * side that grows wider than the other would shift it.
 */
const styles = StyleSheet.create({
  toolbar: { height: appBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { minWidth: 56, flexDirection: 'row', alignItems: 'center' },
  trailing: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
});
