// The catalogue as a list of rows; choosing one makes it the selected server and leaves the page.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { usePageStack } from '../platform/navigation/page_stack';
import { obtainPreferences } from '../platform/preferences';
import { currentServerIndexKey, selectedServerIndex, serverList, setSelectedServerIndex } from '../res/utils';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { CountryContainer } from '../widgets/country_container';
import { PageFrame } from '../widgets/page_frame';

export function CountryListPage({ onSelected }: { onSelected: () => void }): ReactElement {
  const stack = usePageStack();

  async function select(index: number): Promise<void> {
    // The choice holds for this run even when it cannot be remembered.
    setSelectedServerIndex(index);
    let preferences;
    try {
      preferences = await obtainPreferences();
    } catch (error) {
      console.error(error);
      return;
    }
    // Saving runs on its own: the page leaves at once and a failed save only costs the next start.
    preferences.setInt(currentServerIndexKey, selectedServerIndex).catch((error: unknown) => console.error(error));
    onSelected();
    stack.pop();
  }

  return (
    <PageFrame appBar={<AppBar title="Select Country" leading={<BackButton onPress={() => stack.pop()} />} />}>
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.top} testID="countryListTop" />
        {serverList.map((server, index) => (
          <View key={index} style={styles.item}>
            <CountryContainer
              countryCode={server.countryCode}
              countryName={server.countryName}
              isPremium={server.isPremium}
              onTap={() => void select(index)}
            />
          </View>
        ))}
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignSelf: 'stretch' },
  content: { flexGrow: 1 },
  top: { height: 50 },
  item: { marginVertical: 5 },
});
