// npx tsx lab/firestore/cli.ts start [--port P] [--rules FILE] [--seed FILE | --no-seed]
// Runs the Firestore emulator in the foreground (Ctrl-C or SIGTERM stops it) with the project's
// rules and the demo catalogue, and prints one JSON line saying where it is.
import { resolve } from 'node:path';

import { startFirestoreEmulator } from './emulator';
import { demoCatalogue, seedCatalogue } from './seed';

const usage = 'usage: cli.ts start [--port P] [--rules FILE] [--seed FILE | --no-seed]';
const projectRules = resolve(__dirname, '..', '..', 'firestore.rules');

/**
 * Gives undefined when the flag is absent, so callers can fall back with `??`. A following word
 * that begins with `--` counts as a missing value: `--port --no-seed` throws here instead of
 * taking `--no-seed` as the port.
 */
function flag(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value\n${usage}`);
  return value;
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (command !== 'start') throw new Error(usage);
  const portText = flag(args, '--port');
  const port = portText === undefined ? 0 : Number(portText);
  // Number('80x') is NaN, which isInteger rejects. 0 passes and makes the emulator pick a free
  // port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0..65535, got ${portText}`);
  const rules = flag(args, '--rules') ?? projectRules;
  // `--no-seed` wins over `--seed`, whose value is then not even looked at.
  const seed = args.includes('--no-seed') ? null : (flag(args, '--seed') ?? demoCatalogue);

  const startedAt = performance.now();
  const emulator = await startFirestoreEmulator({ port, rules });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal}: stopping the emulator`);
    void emulator.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Taken before seeding, so the figure covers only the emulator's own start.
  const readyMs = Math.round(performance.now() - startedAt);

  try {
    // Seeding finishes before the JSON line is printed, so a script that waits for that line finds
    // the documents in place.
    const seeded = seed ? await seedCatalogue(emulator, seed) : null;
    console.log(
      JSON.stringify({
        host: emulator.host,
        port: emulator.port,
        projectId: emulator.projectId,
        emulatorHost: emulator.hostPort,
        rules,
        seeded: seeded && { file: seed, servers: seeded.serverIds, rawDocuments: seeded.rawDocumentIds },
        readyMs,
      }),
    );
  } catch (error) {
    // The emulator must be gone before the error reaches main().catch, which exits the process at
    // once.
    await emulator.stop();
    throw error;
  }
  // Goes to stderr, which leaves the JSON line alone on stdout for a program to parse.
  console.error(
    `Firestore emulator on ${emulator.hostPort} (project ${emulator.projectId}), ready in ${readyMs} ms.\n` +
      `  export FIRESTORE_EMULATOR_HOST=${emulator.hostPort}\nCtrl-C to stop.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
