// The platform's launch screen stays up until the first page has been drawn.
import * as SplashScreen from 'expo-splash-screen';

export function keepLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Only fails where there is no launch screen to keep (the web build).
  });
}

export function hideLaunchScreen(): void {
  SplashScreen.hideAsync().catch(() => {});
}
