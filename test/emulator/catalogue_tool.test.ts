// The catalogue tool against the emulator: what an import writes, what it refuses, --replace,
// and the demo catalogue as the app reads it.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { demoCatalogue, seedCatalogue } from '../../lab/firestore/seed';
import { CatalogueError, importCatalogue, readCatalogue } from '../../tools/catalogue/catalogue';
import {
  adminDb,
  appClient,
  emulatorHostPort,
  FakePreferences,
  freshProjectId,
  readDocuments,
  seedDocuments,
  type AppClient,
} from './helpers';

const repoRoot = resolve(__dirname, '..', '..');
/**
 * The two files differ on purpose: one has LF endings and non-ASCII characters, the other CRLF
 * endings and a subfolder. A tool that normalised line endings or changed the encoding would fail
 * the Base64 comparison.
 */
const configs: Record<string, string> = {
  'us.ovpn': 'client\ndev tun\nremote 198.18.0.1 1194 udp\n# Zürich → fallback\n',
  'configs/de.ovpn': 'client\r\ndev tun\r\nremote 198.18.0.1 443 tcp\r\n',
};

/**
 * Returns new objects on each call, because the refusal cases edit them in place. The order
 * matters: messages name servers by index, and the fourth entry has no id, so its document gets a
 * generated one. Two pairs share a config file, which is allowed.
 */
const goodServers = () => [
  {
    id: 'us-1',
    countryCode: 'US',
    countryName: 'United States',
    username: 'user-us-1',
    password: 'secret-us-1',
    isPremium: false,
    configFile: 'us.ovpn',
  },
  {
    id: 'us-2',
    countryCode: 'US',
    countryName: 'United States',
    username: 'user-us-2',
    password: 'secret-us-2',
    isPremium: true,
    configFile: 'us.ovpn',
  },
  {
    id: 'de-1',
    countryCode: 'DE',
    countryName: 'Germany',
    username: 'user-de-1',
    password: 'secret-de-1',
    isPremium: false,
    configFile: 'configs/de.ovpn',
  },
  {
    countryCode: 'DE',
    countryName: 'Germany',
    username: 'user-de-auto',
    password: 'secret-de-auto',
    isPremium: false,
    configFile: 'configs/de.ovpn',
  },
];

/**
 * Kept loose so that cases can delete fields or give them the wrong type without casts.
 */
type CatalogueJson = { servers: Record<string, unknown>[]; rawDocuments?: unknown[] } & Record<string, unknown>;
/**
 * The raw document would fail as a server, since isPremium is text and most fields are absent. It
 * stands for a malformed record that an import can still write.
 */
const goodCatalogue = (): CatalogueJson => ({
  servers: goodServers(),
  rawDocuments: [{ id: 'zz-broken', data: { countryCode: 'FR', isPremium: 'yes' } }],
});

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Each fixture folder is noted here when it is made and removed once all tests have finished.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A catalogue folder: servers.json (given as JSON or as raw text) beside its config files. */
function writeFixture(
  json: unknown = goodCatalogue(),
  files: Record<string, string | Buffer> = configs,
  text?: string,
): string {
  // A new folder per call keeps the config files of one case out of the next.
  const dir = mkdtempSync(join(tmpdir(), 'solvard-catalogue-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Needed for names with a folder in them, such as configs/de.ovpn. With recursive set, a
    // folder that already exists is no error.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  const file = join(dir, 'servers.json');
  // Raw text wins over the JSON value, which is how a case gets a file that does not parse.
  writeFileSync(file, text ?? JSON.stringify(json, null, 2));
  return file;
}

// The tool's own order: everything is read and checked before a connection is even opened.
async function importFile(file: string, projectId: string, replace = false) {
  // Stands outside the try because a refused file throws here, when there is no connection to
  // close yet. The second argument is the name that error messages start with.
  const catalogue = readCatalogue(file, 'servers.json');
  const admin = adminDb(projectId);
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // database while the import was still writing.
    return await importCatalogue(admin.db, catalogue, { replace });
  } finally {
    await admin.close();
  }
}

/**
 * Drops the order of the documents, so tests that care about order compare the list itself.
 */
const byId = (docs: { id: string; data: Record<string, unknown> }[]) =>
  Object.fromEntries(docs.map((d) => [d.id, d.data]));

describe('a good catalogue', () => {
  test('is written as app records with the config files in Base64', async () => {
    const projectId = freshProjectId('import');
    const summary = await importFile(writeFixture(), projectId);
    const docs = byId(await readDocuments(projectId, 'servers'));

    // serverIds follows the order of the file, so index 3 is the entry that was given no id.
    const autoId = summary.serverIds[3] ?? '';
    expect(summary.serverIds.slice(0, 3)).toEqual(['us-1', 'us-2', 'de-1']);
    expect(autoId).toMatch(/^[A-Za-z0-9]{20}$/);
    // Both sides are sorted because the place of the generated id changes from run to run. The raw
    // document lands in the same collection as the servers.
    expect(Object.keys(docs).sort()).toEqual(['de-1', 'us-1', 'us-2', autoId, 'zz-broken'].sort());
    goodServers().forEach((server, index) => {
      // The id becomes the document's name and configFile is replaced by the encoded content, so
      // neither may appear among the stored fields.
      const { id: _id, configFile, ...fields } = server;
      const stored = docs[summary.serverIds[index] ?? ''];
      expect(stored).toEqual({ ...fields, config: base64(configs[configFile] ?? '') });
      expect(Buffer.from(String(stored?.config), 'base64').toString('utf8')).toBe(configs[configFile]);
    });
  });

  test('raw documents are written exactly as given', async () => {
    const projectId = freshProjectId('raw');
    // As a server entry this would be refused for its text isPremium and numeric password. As a
    // raw document its types and nesting must come back unchanged.
    const data = { countryCode: 'FR', isPremium: 'yes', nested: { list: [1, 'two'] }, password: 7 };
    await importFile(writeFixture({ servers: [], rawDocuments: [{ id: 'odd', data }] }), projectId);
    expect(await readDocuments(projectId, 'servers')).toEqual([{ id: 'odd', data }]);
  });

  test.each([
    { replace: false, expected: ['de-1', 'old-1', 'us-1', 'us-2'], deleted: 0 },
    { replace: true, expected: ['de-1', 'us-1', 'us-2'], deleted: 1 },
  ])('with replace $replace, documents the file does not hold are kept: $expected', async (row) => {
    const projectId = freshProjectId('replace');
    // old-1 is absent from the imported file and us-1 is present in it. Replacing therefore
    // deletes one document, old-1, while us-1 is overwritten and does not count as deleted.
    await seedDocuments(projectId, 'servers', [
      { id: 'old-1', data: { countryCode: 'GB' } },
      { id: 'us-1', data: { countryCode: 'XX', stale: true } },
    ]);
    // A second collection shows that the deletion under replace stays within servers.
    await seedDocuments(projectId, 'other', [{ id: 'untouched', data: { a: 1 } }]);
    // The slice leaves out the entry without an id, so all resulting ids are known in advance.
    const summary = await importFile(writeFixture({ servers: goodServers().slice(0, 3) }), projectId, row.replace);

    const docs = await readDocuments(projectId, 'servers');
    expect(docs.map((d) => d.id)).toEqual(row.expected);
    // A rewritten document is replaced whole, not merged with what was there.
    expect(byId(docs)['us-1']).not.toHaveProperty('stale');
    expect(byId(docs)['us-1']?.countryCode).toBe('US');
    expect(summary.deleted).toBe(row.deleted);
    expect(await readDocuments(projectId, 'other')).toEqual([{ id: 'untouched', data: { a: 1 } }]);
  });
});

describe('a bad catalogue is refused before anything is written', () => {
  // Changes one server of a new good catalogue, so each case has a single fault. An undefined
  // value removes the key while null stays in the JSON, which lets the cases tell "got nothing"
  // from "got null". The index must be one of the four servers, otherwise the change lands on a
  // detached object and the catalogue stays good.
  const withServer = (index: number, change: Record<string, unknown>) => {
    const json = goodCatalogue();
    const server = json.servers[index] ?? {};
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete server[key];
      else server[key] = value;
    }
    return json;
  };
  const cases: {
    name: string;
    json?: unknown;
    files?: Record<string, string | Buffer>;
    text?: string;
    /**
     * Compared as a substring after the "servers.json: " prefix, so it may stop early. The
     * isPremium case leaves out the type that was found, and the broken JSON case leaves out the
     * column number.
     */
    message: string;
  }[] = [
    {
      name: 'isPremium as text',
      json: withServer(2, { isPremium: 'no' }),
      message: 'servers[2].isPremium must be a boolean',
    },
    {
      name: 'a missing country code',
      json: withServer(0, { countryCode: undefined }),
      message: 'servers[0].countryCode must be a string, got nothing',
    },
    {
      name: 'a numeric password',
      json: withServer(1, { password: 1234 }),
      message: 'servers[1].password must be a string, got number',
    },
    {
      name: 'a null user name',
      json: withServer(3, { username: null }),
      message: 'servers[3].username must be a string, got null',
    },
    {
      name: 'no config file named',
      json: withServer(0, { configFile: undefined }),
      message: 'servers[0].configFile must name a file',
    },
    {
      name: 'a config file that does not exist',
      json: withServer(1, { configFile: 'gone.ovpn' }),
      message: 'servers[1].configFile "gone.ovpn" does not exist',
    },
    {
      name: 'a config file that is not UTF-8',
      files: { ...configs, 'us.ovpn': Buffer.from([0x63, 0xff, 0xfe, 0x0a]) },
      message: 'servers[0].configFile "us.ovpn" is not UTF-8 text',
    },
    {
      name: 'a binary config file',
      files: { ...configs, 'us.ovpn': 'client\0\n' },
      message: 'servers[0].configFile "us.ovpn" is not text',
    },
    {
      name: 'an empty config file',
      files: { ...configs, 'configs/de.ovpn': '' },
      message: 'servers[2].configFile "configs/de.ovpn" is empty',
    },
    {
      name: 'a config given inline',
      json: withServer(0, { config: 'Y2xpZW50' }),
      message: 'servers[0].config is not a known field',
    },
    {
      name: 'a misspelt field',
      json: withServer(1, { ispremium: true }),
      message: 'servers[1].ispremium is not a known field',
    },
    {
      name: 'a repeated id',
      json: withServer(2, { id: 'us-1' }),
      message: 'servers[2].id "us-1" is already used by servers[0]',
    },
    { name: 'an id with a slash', json: withServer(0, { id: 'us/1' }), message: 'servers[0].id must not contain "/"' },
    {
      name: 'a reserved id',
      json: withServer(0, { id: '__us__' }),
      message: 'servers[0].id must not start and end with "__"',
    },
    { name: 'an id of ".."', json: withServer(0, { id: '..' }), message: 'servers[0].id must not be "." or ".."' },
    { name: 'an empty id', json: withServer(0, { id: '' }), message: 'servers[0].id must not be empty' },
    { name: 'a numeric id', json: withServer(0, { id: 7 }), message: 'servers[0].id must be a string, got number' },
    {
      name: 'a raw document reusing a server id',
      json: { ...goodCatalogue(), rawDocuments: [{ id: 'de-1', data: {} }] },
      message: 'rawDocuments[0].id "de-1" is already used by servers[2]',
    },
    {
      name: 'a raw document without data',
      json: { ...goodCatalogue(), rawDocuments: [{ id: 'x' }] },
      message: 'rawDocuments[0].data must be an object, got nothing',
    },
    {
      name: 'a raw document without id',
      json: { ...goodCatalogue(), rawDocuments: [{ data: {} }] },
      message: 'rawDocuments[0].id must be a string, got nothing',
    },
    { name: 'servers that are not a list', json: { servers: { a: 1 } }, message: 'servers must be a list, got object' },
    {
      name: 'a server that is not an object',
      json: { servers: [...goodServers(), 'us-3'] },
      message: 'servers[4] must be an object, got string',
    },
    {
      name: 'an unknown top-level field',
      json: { ...goodCatalogue(), server: [] },
      message: '"server" is not a known field',
    },
    { name: 'a top level that is a list', json: goodServers(), message: 'must hold an object with a "servers" list' },
    {
      name: 'text that is not JSON',
      text: '{\n  "servers": [{ "password": "secret-in-broken-json" oops }]\n}',
      message: 'not valid JSON (line 2, column',
    },
  ];

  test.each(cases)('$name', async ({ json, files, text, message }) => {
    const projectId = freshProjectId('refuse');
    // The import below runs with replace on. If it wrote or deleted anything before refusing, this
    // document would be gone or have company, and the last expectation would fail.
    const before = [{ id: 'keep-me', data: { countryCode: 'GB' } }];
    await seedDocuments(projectId, 'servers', before);
    // A case states just what it changes; whatever it leaves out comes from the good catalogue and
    // its configs.
    const file = writeFixture(json ?? goodCatalogue(), files ?? configs, text);

    // Turns the outcome into a value: null if the import went through, the error if it was
    // refused. A catalogue accepted by mistake then fails the class check below.
    const failure = await importFile(file, projectId, true).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CatalogueError);
    const reported = (failure as Error).message;
    expect(reported).toContain(`servers.json: ${message}`);
    // Neither credentials nor config text reach a terminal or a CI log.
    expect(reported).not.toMatch(/secret-|remote 198/);
    expect(await readDocuments(projectId, 'servers')).toEqual(before);
  });

  test('every faulty field of a file is reported in one go', () => {
    const json = withServer(0, { isPremium: 1, configFile: 'gone.ovpn' });
    // Gives the entry without an id one that is already taken by the first server.
    json.servers[3] = { ...json.servers[3], id: 'us-1' };
    // Faults come out in server order, and within the first server configFile precedes isPremium.
    // Each line repeats the file name, so it can be read by itself.
    expect(() => readCatalogue(writeFixture(json), 'servers.json')).toThrow(
      [
        'servers.json: servers[0].configFile "gone.ovpn" does not exist',
        'servers.json: servers[0].isPremium must be a boolean, got number',
        'servers.json: servers[3].id "us-1" is already used by servers[0]',
      ].join('\n'),
    );
  });
});

describe('the command line', () => {
  const run = promisify(execFile);
  // Resolves for a failing command too. The promisified execFile rejects on a non-zero exit with
  // an error that carries code, stdout and stderr, so both handlers yield the same three fields.
  const cli = (...args: string[]) =>
    run(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'tools/catalogue/cli.ts'), ...args], {
      cwd: repoRoot,
      // The tool must reach the emulator from its --emulator flag alone.
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: '' },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  test.each([
    { name: 'a good file', json: goodCatalogue(), code: 0, written: 5, output: /wrote 4 servers \(us-1, us-2, de-1, / },
    {
      name: 'a bad file',
      json: withoutIsPremium(),
      code: 1,
      written: 0,
      output: /servers\.json: servers\[1\]\.isPremium must be a boolean, got nothing/,
    },
  ])('imports $name with exit code $code', async ({ json, code, written, output }) => {
    const projectId = freshProjectId('cli');
    const result = await cli(
      'import',
      writeFixture(json),
      '--emulator',
      emulatorHostPort().hostPort,
      '--project',
      projectId,
    );

    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(output);
    // Both streams are searched for passwords and for the encoded config. Twelve Base64 characters
    // stand for the first nine bytes of us.ovpn, enough to notice it even if the output were cut
    // short.
    expect(result.stdout + result.stderr).not.toMatch(
      new RegExp(`secret-|${base64(configs['us.ovpn'] ?? '').slice(0, 12)}`),
    );
    expect(await readDocuments(projectId, 'servers')).toHaveLength(written);
  });

  // Wrong usage exits with 2, apart from the 1 of a refused catalogue, so a calling script can
  // tell them apart.
  test.each([
    [['import', 'servers.json'], /say where to write/],
    [['import', '--emulator', '127.0.0.1:1'], /no catalogue file given/],
    [['import', 'x.json', '--emulator', 'localhost'], /Not a host:port/],
    [['export', 'x.json', '--project', 'p'], /unknown command "export"/],
  ])('refuses %j with its usage', async (args, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('usage:');
  });

  // A function declaration is hoisted, so the table above can call it while the tests are being
  // defined.
  function withoutIsPremium() {
    const json = goodCatalogue();
    delete json.servers[1]?.isPremium;
    return json;
  }
});

describe('the demo catalogue', () => {
  // Set by the test that opens a client. After the other test it is undefined or already closed
  // over, and the optional call copes with undefined.
  let client: AppClient | undefined;
  afterEach(async () => {
    await client?.close();
  });

  test('holds harmless placeholder configs only', () => {
    const dir = dirname(demoCatalogue);
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.ovpn'))) {
      const text = readFileSync(join(dir, name), 'utf8');
      expect(text).not.toMatch(/PRIVATE KEY/);
      expect(text.match(/^remote .*$/gm)?.every((line) => line.startsWith('remote 198.18.0.1 '))).toBe(true);
      // These options run commands, load code, open a control channel or read credentials from a
      // file. Plain auth-user-pass passes, as the pattern needs an argument after it.
      expect(text).not.toMatch(/^\s*(up|down|script-security|plugin|management|auth-user-pass \S)/m);
    }
  });

  test('seeds an emulator that the app then reads as its servers, skipping the malformed one', async () => {
    const projectId = freshProjectId('demo');
    const seeded = await seedCatalogue({ hostPort: emulatorHostPort().hostPort, projectId });
    expect(seeded.rawDocumentIds).toHaveLength(1);

    client = appClient(projectId);
    let catalogue: typeof import('../../src/res/utils') | undefined;
    // A separate module registry gives this test its own copy of the module, whose server list is
    // module state. The callback runs synchronously, so the variable is set before the next
    // statement.
    jest.isolateModules(() => {
      catalogue = jest.requireActual('../../src/res/utils');
    });
    await catalogue?.loadServerList({ store: client.store, obtainPreferences: async () => new FakePreferences() });

    // Read after loadServerList has finished, since that call fills the list.
    const servers = catalogue?.serverList ?? [];
    // The app's ids match the seeded servers alone, so the one raw document was left out. The copy
    // is sorted because the seeder reports file order.
    expect(catalogue?.serverDocumentIds).toEqual([...seeded.serverIds].sort());
    expect(new Set(servers.map((s) => s.countryCode)).size).toBeGreaterThanOrEqual(2);
    expect(servers.some((s) => s.isPremium)).toBe(true);
    // every would also hold for an empty list, but the check for at least two countries has
    // already ruled that out.
    expect(servers.every((s) => Buffer.from(s.config, 'base64').toString('utf8').startsWith('# Placeholder'))).toBe(
      true,
    );
  });
});
