// Reads a catalogue file (server records plus their .ovpn files), checks all of it, and writes it
// to the `servers` collection with firebase-admin. Nothing is written unless the whole file is good.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { deleteApp, initializeApp, applicationDefault, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentReference, type Firestore, type WriteBatch } from 'firebase-admin/firestore';

import { ServerModel, type ServerJson } from '../../src/models/server_model';

// The app's collection name (src/res/utils.ts); that module pulls in React Native storage, which a
// Node tool cannot load.
const serversCollection = 'servers';

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export interface CatalogueServer {
  /** Absent: the store picks an id. */
  readonly id: string | undefined;
  readonly record: ServerJson;
}

/** Written exactly as given, without any checks: fixtures for how the app treats bad documents. */
export interface RawDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface Catalogue {
  readonly file: string;
  readonly servers: readonly CatalogueServer[];
  readonly rawDocuments: readonly RawDocument[];
}

const serverKeys = new Set(['id', 'countryCode', 'countryName', 'username', 'password', 'isPremium', 'configFile']);
const topKeys = new Set(['servers', 'rawDocuments']);
const rawKeys = new Set(['id', 'data']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/** Why a document id would be refused by Firestore, or null when it is fine. */
function documentIdProblem(id: unknown): string | null {
  if (typeof id !== 'string') return `must be a string, got ${describe(id)}`;
  if (id.length === 0) return 'must not be empty';
  if (Buffer.byteLength(id, 'utf8') > 1500) return 'must be at most 1500 bytes';
  if (id.includes('/')) return 'must not contain "/"';
  if (id === '.' || id === '..') return 'must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'must not start and end with "__" (reserved)';
  return null;
}

// Parse errors are reported by position only: the engine's message quotes the text, which can
// hold a password.
function parseJson(text: string, label: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
    if (position === undefined) throw new CatalogueError(`${label}: not valid JSON`);
    const before = text.slice(0, Number(position));
    const line = before.split('\n').length;
    const column = Number(position) - before.lastIndexOf('\n');
    throw new CatalogueError(`${label}: not valid JSON (line ${line}, column ${column})`);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function readConfig(base: string, configFile: string): { text?: string; problem?: string } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(resolve(base, configFile));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      problem: code === 'ENOENT' ? `"${configFile}" does not exist` : `"${configFile}" cannot be read (${code})`,
    };
  }
  if (bytes.length === 0) return { problem: `"${configFile}" is empty` };
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { problem: `"${configFile}" is not UTF-8 text` };
  }
  if (text.includes('\0')) return { problem: `"${configFile}" is not text (it holds NUL bytes)` };
  return { text };
}

/** Reads and checks a catalogue file; every problem found is listed in one CatalogueError. */
export function readCatalogue(file: string, label = file): Catalogue {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueError(`${label}: cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
  const json = parseJson(text, label);
  const problems: string[] = [];
  const servers: CatalogueServer[] = [];
  const rawDocuments: RawDocument[] = [];
  const idsSeen = new Map<string, string>();
  const noteId = (id: string, where: string) => {
    const first = idsSeen.get(id);
    if (first) problems.push(`${where}.id "${id}" is already used by ${first}`);
    else idsSeen.set(id, where);
  };

  if (!isObject(json)) throw new CatalogueError(`${label}: must hold an object with a "servers" list`);
  for (const key of Object.keys(json)) if (!topKeys.has(key)) problems.push(`"${key}" is not a known field`);
  if (!Array.isArray(json.servers)) problems.push(`servers must be a list, got ${describe(json.servers)}`);
  const base = dirname(resolve(file));

  (Array.isArray(json.servers) ? json.servers : []).forEach((entry: unknown, index) => {
    const where = `servers[${index}]`;
    if (!isObject(entry)) {
      problems.push(`${where} must be an object, got ${describe(entry)}`);
      return;
    }
    const before = problems.length;
    for (const key of Object.keys(entry))
      if (!serverKeys.has(key)) problems.push(`${where}.${key} is not a known field`);
    if (entry.id !== undefined) {
      const idProblem = documentIdProblem(entry.id);
      if (idProblem) problems.push(`${where}.id ${idProblem}`);
      else noteId(entry.id as string, where);
    }
    const { configFile } = entry;
    let config: string | undefined;
    if (typeof configFile !== 'string' || configFile === '') {
      problems.push(`${where}.configFile must name a file, got ${describe(configFile)}`);
    } else {
      const read = readConfig(base, configFile);
      if (read.problem) problems.push(`${where}.configFile ${read.problem}`);
      config = read.text === undefined ? undefined : Buffer.from(read.text, 'utf8').toString('base64');
    }
    // The app's own reading rules, so the tool never writes a record the app would skip. They are
    // applied even when the config is unusable, so one run reports every faulty field.
    const { id, configFile: _file, ...fields } = entry;
    let record: ServerJson | undefined;
    try {
      record = ServerModel.fromJson({ ...fields, config: config ?? '' }).toJson();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const field = /^ServerModel: "(\w+)" (.*)$/.exec(message);
      problems.push(field ? `${where}.${field[1]} ${field[2]}` : `${where}: ${message}`);
    }
    if (record && problems.length === before) servers.push({ id: id as string | undefined, record });
  });

  if (json.rawDocuments !== undefined && !Array.isArray(json.rawDocuments)) {
    problems.push(`rawDocuments must be a list, got ${describe(json.rawDocuments)}`);
  }
  (Array.isArray(json.rawDocuments) ? json.rawDocuments : []).forEach((entry: unknown, index) => {
    const where = `rawDocuments[${index}]`;
    if (!isObject(entry)) {
      problems.push(`${where} must be an object, got ${describe(entry)}`);
      return;
    }
    for (const key of Object.keys(entry)) if (!rawKeys.has(key)) problems.push(`${where}.${key} is not a known field`);
    const idProblem = documentIdProblem(entry.id);
    if (idProblem) problems.push(`${where}.id ${idProblem}`);
    else noteId(entry.id as string, where);
    if (!isObject(entry.data)) problems.push(`${where}.data must be an object, got ${describe(entry.data)}`);
    else if (!idProblem) rawDocuments.push({ id: entry.id as string, data: entry.data });
  });

  if (problems.length > 0) throw new CatalogueError(problems.map((problem) => `${label}: ${problem}`).join('\n'));
  return { file, servers, rawDocuments };
}

export type CatalogueTarget =
  | { readonly kind: 'emulator'; readonly hostPort: string; readonly projectId: string }
  | { readonly kind: 'project'; readonly projectId: string };

export interface CatalogueDb {
  readonly db: Firestore;
  close(): Promise<void>;
}

/**
 * A firebase-admin Firestore for the target. The Firestore client reads FIRESTORE_EMULATOR_HOST
 * once, when it is made, and lets it override everything; so it is set (or removed, for a real
 * project, so a leftover export never redirects a production import) just for that moment.
 */
export function openCatalogueDb(target: CatalogueTarget): CatalogueDb {
  const name = `catalogue-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const app: App =
    target.kind === 'project'
      ? initializeApp({ projectId: target.projectId, credential: applicationDefault() }, name)
      : initializeApp({ projectId: target.projectId }, name);
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  if (target.kind === 'emulator') process.env.FIRESTORE_EMULATOR_HOST = target.hostPort;
  else delete process.env.FIRESTORE_EMULATOR_HOST;
  try {
    return { db: getFirestore(app), close: () => deleteApp(app) };
  } finally {
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
  }
}

export interface ImportSummary {
  /** Ids of the server documents written, in file order (picked ids included). */
  readonly serverIds: readonly string[];
  readonly rawDocumentIds: readonly string[];
  /** Documents removed by `replace` that the catalogue did not write again. */
  readonly deleted: number;
}

// Firestore's limit of writes per batch; a catalogue that fits is replaced atomically.
const batchLimit = 500;

export async function importCatalogue(
  db: Firestore,
  catalogue: Catalogue,
  options: { readonly replace?: boolean } = {},
): Promise<ImportSummary> {
  const servers = db.collection(serversCollection);
  const writes: { ref: DocumentReference; data: Readonly<Record<string, unknown>> }[] = [
    ...catalogue.servers.map((server) => ({
      ref: server.id === undefined ? servers.doc() : servers.doc(server.id),
      data: server.record,
    })),
    ...catalogue.rawDocuments.map((raw) => ({ ref: servers.doc(raw.id), data: raw.data })),
  ];
  const written = new Set(writes.map((write) => write.ref.id));
  const stale = options.replace ? (await servers.listDocuments()).filter((ref) => !written.has(ref.id)) : [];

  const operations = [
    ...stale.map((ref) => (batch: WriteBatch) => batch.delete(ref)),
    ...writes.map((write) => (batch: WriteBatch) => batch.set(write.ref, write.data)),
  ];
  for (let start = 0; start < operations.length; start += batchLimit) {
    const batch = db.batch();
    for (const operation of operations.slice(start, start + batchLimit)) operation(batch);
    await batch.commit();
  }
  return {
    serverIds: writes.slice(0, catalogue.servers.length).map((write) => write.ref.id),
    rawDocumentIds: catalogue.rawDocuments.map((raw) => raw.id),
    deleted: stale.length,
  };
}
