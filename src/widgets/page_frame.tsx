// Every page is the gradient background under a transparent frame holding its app bar and body.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { pageBackground } from '../res/styles';

export function PageFrame({ appBar, children }: { appBar: ReactElement; children: ReactNode }): ReactElement {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.page}>
      {pageBackground(height)}
      <View style={styles.frame}>
        {appBar}
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  frame: { flex: 1, backgroundColor: 'transparent' },
});
