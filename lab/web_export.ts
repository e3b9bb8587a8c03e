// How every web build of this project is made: offline, and with Expo's production tree
// shaking, which keeps the unused parts of large libraries out of the start-up bundle.
export const webExportEnv: Readonly<Record<string, string>> = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
