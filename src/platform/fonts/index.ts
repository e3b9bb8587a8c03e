// Inter comes packaged with the app in the three weights the styles use; nothing is downloaded.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { loadAsync } from 'expo-font';

export function loadFonts(): Promise<void> {
  return loadAsync({ Inter_400Regular, Inter_600SemiBold, Inter_700Bold });
}
