// firestore.rules as the emulator enforces it, for signed-out and signed-in clients.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  setLogLevel,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { emulatorHostPort, freshProjectId } from './helpers';

const rules = readFileSync(resolve(__dirname, '..', '..', 'firestore.rules'), 'utf8');
/**
 * Lacks username and password, which the seeded document has; the last test uses that difference
 * to detect an overwrite.
 */
const server = { config: 'Y2xpZW50Cg==', countryCode: 'US', countryName: 'United States', isPremium: false };

let env: RulesTestEnvironment;

beforeAll(async () => {
  // Every denial is also logged by the SDK; the assertions are what matter here.
  setLogLevel('silent');
  const { host, port } = emulatorHostPort();
  env = await initializeTestEnvironment({ projectId: freshProjectId('rules'), firestore: { host, port, rules } });
  // Seeding has to bypass the rules, as they deny these very writes. users/alice matches the uid
  // of the signed-in client, so a denial there does not come from using someone else's document.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = modular(context.firestore());
    await setDoc(doc(db, 'servers/us-1'), { ...server, username: 'u', password: 'p' });
    await setDoc(doc(db, 'servers/us-1/private/notes'), { text: 'not for clients' });
    await setDoc(doc(db, 'users/alice'), { name: 'Alice' });
  });
});

afterAll(async () => {
  await env.cleanup();
  setLogLevel('warn');
});

// The test contexts hand out the compat Firestore type; the instance works with the modular API
// the app uses, so the tests speak that API.
const modular = (db: unknown) => db as Firestore;
/**
 * Functions rather than instances, because Jest builds the describe.each table before beforeAll
 * has set env.
 */
const clients: [string, () => Firestore][] = [
  ['a signed-out client', () => modular(env.unauthenticatedContext().firestore())],
  ['a signed-in client', () => modular(env.authenticatedContext('alice').firestore())],
];
/**
 * Title first, then an operation that takes the client, so nothing runs until the test calls it.
 */
type Access = [string, (db: Firestore) => Promise<unknown>][];

describe.each(clients)('%s', (_name, client) => {
  test.each<Access[number]>([
    ['one server', (db: Firestore) => getDoc(doc(db, 'servers/us-1'))],
    ['the whole catalogue', (db: Firestore) => getDocs(collection(db, 'servers'))],
    ['a server that does not exist', (db: Firestore) => getDoc(doc(db, 'servers/none'))],
  ])('may read %s', async (_what, read) => {
    // Reading a missing document succeeds too: it resolves to a snapshot that does not exist, and
    // assertSucceeds only requires that the promise does not reject.
    await assertSucceeds(read(client()));
  });

  test('reads the stored fields of a server', async () => {
    const snapshot = await getDoc(doc(client(), 'servers/us-1'));
    // toMatchObject tolerates username and password, which the stored document has beyond these
    // fields.
    expect(snapshot.data()).toMatchObject(server);
  });

  test.each<Access[number]>([
    ['create a server', (db: Firestore) => setDoc(doc(db, 'servers/new'), server)],
    ['add a server under an automatic id', (db: Firestore) => addDoc(collection(db, 'servers'), server)],
    ['overwrite a server', (db: Firestore) => setDoc(doc(db, 'servers/us-1'), server)],
    ['update a server', (db: Firestore) => updateDoc(doc(db, 'servers/us-1'), { isPremium: true })],
    ['delete a server', (db: Firestore) => deleteDoc(doc(db, 'servers/us-1'))],
    ['write below a server', (db: Firestore) => setDoc(doc(db, 'servers/us-1/private/notes'), { text: 'x' })],
    ['write its own user document', (db: Firestore) => setDoc(doc(db, 'users/alice'), { name: 'A' })],
    ['write any other collection', (db: Firestore) => addDoc(collection(db, 'logs'), { at: 1 })],
  ])('may not %s', async (_what, write) => {
    // assertFails passes on a permission-denied rejection; a write that went through would fail
    // the test.
    await assertFails(write(client()));
  });

  test.each<Access[number]>([
    ['a user document', (db: Firestore) => getDoc(doc(db, 'users/alice'))],
    ['another collection', (db: Firestore) => getDocs(collection(db, 'users'))],
    ['documents below a server', (db: Firestore) => getDoc(doc(db, 'servers/us-1/private/notes'))],
    ['a collection that does not exist', (db: Firestore) => getDocs(collection(db, 'secrets'))],
  ])('may not read %s', async (_what, read) => {
    // Listing secrets, which holds nothing, must be refused rather than give an empty result.
    await assertFails(read(client()));
  });
});

// Jest runs tests in the order they are defined, so this comes after the write attempts above, by
// both clients.
test('denied writes left the catalogue as it was', async () => {
  await env.withSecurityRulesDisabled(async (context) => {
    const snapshot = await getDocs(collection(modular(context.firestore()), 'servers'));
    expect(snapshot.docs.map((d) => d.id)).toEqual(['us-1']);
    // An overwrite with server would have dropped username and password, and the update would have
    // turned isPremium to true; the equality catches either.
    expect(snapshot.docs[0]?.data()).toEqual({ ...server, username: 'u', password: 'p' });
  });
});
