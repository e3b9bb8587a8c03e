// npx tsx tools/catalogue/cli.ts import FILE.json [--emulator HOST:PORT [--project ID] | --project ID] [--replace]
// Writes the server catalogue to Firestore: a real project through application default
// credentials, or an emulator (project demo-solvard unless --project names another).
import { parseHostPort } from '../../src/platform/firebase';
import { CatalogueError, importCatalogue, openCatalogueDb, readCatalogue, type CatalogueTarget } from './catalogue';

const usage =
  'usage: cli.ts import FILE.json (--emulator HOST:PORT [--project ID] | --project ID) [--replace]\n' +
  '  --emulator   write to a Firestore emulator (no credentials needed)\n' +
  '  --project    the Firebase project; with --emulator, the emulator project (default demo-solvard)\n' +
  '  --replace    delete the documents of `servers` that the file does not hold';

class UsageError extends Error {}

/**
 * The command must come first; after it the file and options may come in any order, and a repeated
 * option keeps its last value. Each refusal is a throw, which main turns into the usage text and
 * exit code 2.
 */
function parseArgs(argv: readonly string[]): { file: string; target: CatalogueTarget; replace: boolean } {
  const [command, ...rest] = argv;
  if (command !== 'import') throw new UsageError(command ? `unknown command "${command}"` : 'no command');
  let file: string | undefined;
  let emulator: string | undefined;
  let project: string | undefined;
  let replace = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    // Advances the loop's own i, so the value is not read again as an argument. With rest =
    // ['a.json', '--project', 'p1'], the call at i = 1 takes index 2 and leaves i there. A
    // following option is refused, so "--project --replace" fails instead of naming a project
    // "--replace".
    const value = () => {
      const next = rest[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--emulator') emulator = value();
    else if (arg === '--project') project = value();
    else if (arg === '--replace') replace = true;
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (file === undefined) file = arg;
    else throw new UsageError(`unexpected argument "${arg}"`);
  }
  if (file === undefined) throw new UsageError('no catalogue file given');
  // Tested before project alone: when both options are given, --project only names the emulator's
  // project and the real-project target below is never built.
  if (emulator !== undefined) {
    const { host, port } = parseHostPort(emulator);
    return {
      file,
      replace,
      target: { kind: 'emulator', hostPort: `${host}:${port}`, projectId: project ?? 'demo-solvard' },
    };
  }
  // Naming the destination is required: a default could write a test catalogue to production.
  if (project === undefined) throw new UsageError('say where to write: --emulator HOST:PORT or --project ID');
  return { file, replace, target: { kind: 'project', projectId: project } };
}

/**
 * Resolves to the exit code: 2 for bad arguments, 0 after a finished import. Later failures reject
 * instead and end as code 1 in the handler at the bottom.
 */
async function main(): Promise<number> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 2;
  }
  // Runs before the store is opened, so a faulty catalogue ends the run with no client to close
  // and nothing written.
  const catalogue = readCatalogue(args.file);
  const where =
    args.target.kind === 'emulator'
      ? `project ${args.target.projectId} on the emulator at ${args.target.hostPort}`
      : `project ${args.target.projectId}`;
  const store = openCatalogueDb(args.target);
  try {
    const summary = await importCatalogue(store.db, catalogue, { replace: args.replace });
    // Ids and countries only: credentials and configs stay out of terminals and CI logs.
    const countries = [...new Set(catalogue.servers.map((server) => server.record.countryCode))].join(', ');
    // An empty list joins to '', which is falsy, so the fallback words appear. With --replace the
    // deleted count is printed even when it is 0.
    console.log(
      `${where}: wrote ${summary.serverIds.length} servers (${summary.serverIds.join(', ') || 'none'}; ${countries || 'no countries'})` +
        (summary.rawDocumentIds.length
          ? `, ${summary.rawDocumentIds.length} unchecked raw documents (${summary.rawDocumentIds.join(', ')})`
          : '') +
        (args.replace ? `, deleted ${summary.deleted} others` : ''),
    );
  } finally {
    // Also runs when the import throws; the error then carries on to the exit handler.
    await store.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A CatalogueError can hold several lines, each already starting with the file label, so it is
    // printed without its name.
    console.error(
      error instanceof CatalogueError
        ? error.message
        : error instanceof Error
          ? `${error.name}: ${error.message}`
          : error,
    );
    process.exit(1);
  },
);
