// Platform plug-ins are registered one by one at launch; one that fails is reported and the
// app starts anyway, with whatever that plug-in serves not working.

export interface PluginRegistration {
  readonly name: string;
  readonly register: () => void;
}

export function registerPlugins(
  plugins: readonly PluginRegistration[],
  log: (line: string) => void = (line) => console.warn(line),
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      log(`Failed to register plug-in ${plugin.name}: ${describe(error)}. The app may not function as expected.`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
