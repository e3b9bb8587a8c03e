/*
 * Starts the app: plugins and launch screen are set up before the root is registered, and main's
 * rejection is logged.
 */
import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';
import { keepLaunchScreen } from './src/platform/launch_screen';
import { platformPlugins, registerPlugins } from './src/platform/plugins';

registerPlugins(platformPlugins);
keepLaunchScreen();
registerRootComponent(Root);
main().catch((error: unknown) => console.error(error));
