/*
 * Runs the home page controller against a fake VPN service and a fake document store, on a clock
 * the tests move by hand. An attempt reads the catalogue, hands the selected server to the
 * service, and meanwhile waits in one-second ticks, at most twenty, for the stage "connected". The
 * setUp helper wires a controller and returns the levers a test needs: stage reports, the
 * selection, the read delay and the collected errors. Many checks sit one millisecond before and
 * then exactly on a tick, because the flags settle only when a tick ends.
 */
import { Buffer } from 'buffer';

import type { StoredDocument } from '../platform/documents/types';
import { FakeDocumentStore } from '../test_support/fake_document_store';
import { FakeVpnService } from '../test_support/fake_vpn_service';
import { MainPageController, type MainPageState } from './main_page_controller';

const configText = 'client\ndev tun\nremote 198.18.0.1 1194 udp\n<key>PRIVATE-KEY-MATERIAL</key>\n';
const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The id is worked into the user name and password, so a recorded connect shows which document was
 * used. The overrides are spread last, and an undefined override leaves that field without a
 * value.
 */
const server = (id: string, fields: Record<string, unknown> = {}): StoredDocument => ({
  id,
  data: {
    config: encode(configText),
    countryCode: 'US',
    countryName: 'United States',
    username: `user-${id}`,
    password: `pw-${id}-s3cret`,
    isPremium: false,
    ...fields,
  },
});

function setUp({
  documents = [server('a'), server('b')],
  selectedId = 'a' as string | undefined,
  readDelayMs = 0,
}: { documents?: StoredDocument[]; selectedId?: string | undefined; readDelayMs?: number } = {}) {
  const service = new FakeVpnService();
  const store = new FakeDocumentStore(documents);
  store.readDelayMs = readDelayMs;
  const errors: unknown[] = [];
  // A mutable object read through functions, so a test can change the selection while an attempt
  // is under way.
  const selection = { id: selectedId, hasServers: documents.length > 0 };
  const controller = new MainPageController({
    service,
    store,
    selected: { hasServers: () => selection.hasServers, documentId: () => selection.id },
    // Collects failures in an array, so tests can check their names without touching the console.
    report: (error) => errors.push(error),
  });
  controller.setUp();
  // Asks for the snapshot at each call; one taken here would go stale at the first change.
  const state = (): MainPageState => controller.getSnapshot();
  const flags = () => ({ isConnecting: state().isConnecting, connectionConfirmed: state().connectionConfirmed });
  return { controller, service, store, errors, selection, state, flags };
}

/**
 * Also lets promise callbacks run between timers. Advancing by 0 therefore completes reads and
 * answers that are already due without using up any part of a tick.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 1) }));
afterEach(() => jest.useRealTimers());

describe('page set-up', () => {
  test('the engine exists and the empty status is there before the service has answered', () => {
    // Nothing is awaited here, so these values must be in place as soon as set-up returns. The
    // stage is still null because it depends on the service's answer.
    const { state } = setUp();
    expect(state().engine).not.toBeNull();
    expect(state().currentStatus?.durationText).toBe('00:00:00');
    expect(state().stageName).toBeNull();
  });

  test('the initial stage is stored by its stage name and consent is asked for once', async () => {
    const service = new FakeVpnService();
    // The padding and capitals show that the initial stage is normalised, unlike the later reports
    // in the next test.
    service.stage = ' CONNECTED ';
    // The spy goes in before set-up, because that is when consent is asked for.
    const asked = jest.spyOn(service, 'requestPermission');
    const controller = new MainPageController({
      service,
      store: new FakeDocumentStore(),
      selected: { hasServers: () => true, documentId: () => 'a' },
    });
    let rebuilds = 0;
    controller.subscribe(() => rebuilds++);
    controller.setUp();
    await advance(0);
    expect(controller.getSnapshot().stageName).toBe('connected');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(rebuilds).toBeGreaterThan(0);
  });

  test('a stage report is stored as it came: not trimmed, not lower-cased', async () => {
    const { service, state } = setUp();
    await advance(0);
    service.report(' Connected ');
    expect(state().stageName).toBe(' Connected ');
  });
});

describe('connectFlow', () => {
  // The attempt starts at 0 and the report arrives at 2.5 s, in the middle of the third tick. At
  // 2.999 s nothing is confirmed; at 3 s the tick ends, sees the stage and confirms. isConnecting
  // stays true afterwards.
  test('success: the spinner stays until the tick in progress ends, then the connection is confirmed', async () => {
    const { controller, service, state, flags } = setUp({ selectedId: 'b' });
    await advance(0);
    void controller.connectFlow();
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: false });
    await advance(0);
    // The config arrives decoded from Base64, and the profile name is "USA" although the record
    // holds "US" and "United States".
    expect(service.connects).toEqual([
      { config: configText, profileName: 'USA', username: 'user-b', password: 'pw-b-s3cret', bypassPackages: [] },
    ]);

    await advance(2500);
    service.report('connected');
    expect(state().stageName).toBe('connected');
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: false });
    await advance(499);
    expect(flags().connectionConfirmed).toBe(false);
    await advance(1);
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: true });
  });

  test('no success: after 20 ticks the attempt is given up without telling the engine to stop', async () => {
    const { controller, service, flags } = setUp();
    void controller.connectFlow();
    service.report('connecting');
    // One millisecond short of twenty ticks of a second, so the attempt must still be open; the
    // next millisecond closes it.
    await advance(19_999);
    expect(flags().isConnecting).toBe(true);
    service.report('disconnected'); // only "connected", a cancel or the limit end the wait
    await advance(1);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
    expect(service.disconnects).toBe(0);
  });

  // Reports are kept as they came and compared exactly, so these spellings run into the limit like
  // no connection at all.
  test.each([' connected', 'Connected', 'CONNECTED'])('the stage %j does not count as connected', async (raw) => {
    const { controller, service, flags } = setUp();
    await advance(0); // the engine's initial report has landed
    void controller.connectFlow();
    service.report(raw);
    await advance(20_000);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
  });

  // The cancel comes at 1.5 s, halfway through the second tick. The service is told at once, but
  // the flow's promise settles only when that tick ends at 2 s.
  test('cancel during the wait: disconnect at once, the wait stops at the end of its tick', async () => {
    const { controller, service, flags } = setUp();
    const flow = controller.connectFlow();
    await advance(1500);
    controller.cancel();
    expect(service.disconnects).toBe(1);
    expect(flags().isConnecting).toBe(false);
    let done = false;
    void flow.then(() => (done = true));
    await advance(500);
    expect(done).toBe(true);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
  });

  // The old wait looks at the flag only at 6 s, by which time the new attempt has raised it again,
  // so it goes on counting from its own start and gives up at 20 s. The newer wait began at 5.8 s,
  // so its ticks end at 6.8, 7.8 and so on up to 20.8 s, where it finds the flag lowered.
  test('a new attempt within a second of a cancel keeps the old wait going: two waits settle on their own', async () => {
    const { controller, flags } = setUp();
    void controller.connectFlow();
    await advance(5500);
    controller.cancel();
    await advance(300);
    void controller.connectFlow(); // at 5.8 s, before the old tick ends at 6 s
    await advance(14_199); // 19.999 s
    expect(flags().isConnecting).toBe(true);
    await advance(1); // the old wait's 20th tick gives up for both
    expect(flags().isConnecting).toBe(false);
    // The newer wait notices at the end of its own tick and settles the same way.
    await advance(800);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
  });

  // connectFlow inverts isConnecting: the first call raises it and the second lowers it. Both
  // waits find it down at 1 s, and the read finds it down too, so the service is never called.
  test('a double press before the rebuild inverts twice: both waits stop at their first tick, no tunnel starts', async () => {
    const { controller, service, flags } = setUp();
    const first = controller.connectFlow();
    const second = controller.connectFlow();
    expect(flags().isConnecting).toBe(false);
    await advance(1000);
    await Promise.all([first, second]);
    expect(flags().isConnecting).toBe(false);
    expect(service.connects).toHaveLength(0);
  });

  test('a confirmed tunnel that drops shows the dropped phase; cancel leads to idle with the confirmation kept', async () => {
    const { controller, service, flags, state } = setUp();
    void controller.connectFlow();
    await advance(500);
    service.report('connected');
    await advance(500);
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: true });

    service.report('disconnected');
    expect(state().stageName).toBe('disconnected');
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: true });
    // Longer than the twenty-tick limit, so a wait started by the drop would have lowered
    // isConnecting by now.
    await advance(30_000); // no new wait runs
    expect(flags()).toEqual({ isConnecting: true, connectionConfirmed: true });

    controller.cancel();
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: true });
  });

  // Connected at 1.2 s, disconnected by the user at 1.5 s, tick over at 2 s. The fake service
  // sends no new stage after the disconnect, so the tick still finds "connected" and sets the
  // confirmation, while isConnecting stays down.
  test('disconnect before the tick ends: the tick still sees "connected" and confirms again', async () => {
    const { controller, service, flags } = setUp();
    void controller.connectFlow();
    await advance(1200);
    service.report('connected');
    await advance(300);
    controller.disconnect();
    expect(service.disconnects).toBe(1);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
    await advance(500);
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: true });
  });

  // The read takes 400 ms and the selection changes at 200 ms. The attempt goes to "b", so the
  // selected id is taken after the read and not when the button is pressed.
  test('a selection made while the read runs counts for that attempt', async () => {
    const { controller, service, selection } = setUp({ readDelayMs: 400 });
    void controller.connectFlow();
    await advance(200);
    selection.id = 'b';
    await advance(200);
    expect(service.connects.map((request) => request.username)).toEqual(['user-b']);
  });
});

describe('initPlatformState picks the selected server and refuses what it cannot use', () => {
  test('the document is found by id, not by position: a malformed one before it changes nothing', async () => {
    // Lacks most fields and has a number as its country code. It must not stop the attempt, since
    // only the document with the selected id has to be usable.
    const malformed: StoredDocument = { id: '0-broken', data: { countryCode: 7 } };
    const { controller, service } = setUp({ documents: [malformed, server('a'), server('b')], selectedId: 'b' });
    void controller.connectFlow();
    await advance(0);
    expect(service.connects.map((request) => request.username)).toEqual(['user-b']);
  });

  // Covers a missing document, missing or mistyped fields, and both stages of decoding: plain text
  // fails as Base64, while the lone byte 0x80 is valid Base64 but not valid UTF-8. A numeric
  // password is refused, not turned into text.
  test.each([
    ['the selected server is gone from the collection', [server('a')], 'b', 'SelectedServerGoneError'],
    ['there is no config', [server('a', { config: undefined })], 'a', 'MissingServerFieldError'],
    ['the config is plain text, not Base64', [server('a', { config: configText })], 'a', 'ConfigDecodingError'],
    [
      'the config is not UTF-8',
      [server('a', { config: Buffer.from([0x80]).toString('base64') })],
      'a',
      'ConfigDecodingError',
    ],
    ['the user name is missing', [server('a', { username: undefined })], 'a', 'MissingServerFieldError'],
    ['the password is not text', [server('a', { password: 1234 })], 'a', 'MissingServerFieldError'],
  ])('no tunnel starts when %s', async (_, documents, selectedId, errorName) => {
    const { controller, service, errors, flags } = setUp({ documents, selectedId });
    void controller.connectFlow();
    await advance(0);
    expect(service.connects).toHaveLength(0);
    // Comparing the whole list also proves that one failure is reported exactly once.
    expect(errors.map((error) => (error as Error).name)).toEqual([errorName]);
    // The flow is not told: its wait runs to the end.
    await advance(19_000);
    expect(flags().isConnecting).toBe(true);
  });

  // The read would finish at 3 s. The stop comes at 1.5 s and the clock then runs to 3.5 s, so the
  // read does complete and its result has to be dropped.
  test.each([
    ['a cancel', (c: MainPageController) => c.cancel()],
    ['a disconnect', (c: MainPageController) => c.disconnect()],
  ])('a read that completes after %s never calls connect', async (_, stop) => {
    const { controller, service } = setUp({ readDelayMs: 3000 });
    void controller.connectFlow();
    await advance(1500);
    stop(controller);
    await advance(2000);
    expect(service.connects).toHaveLength(0);
  });

  test('an empty catalogue starts nothing', async () => {
    const { controller, service, store, flags } = setUp({ documents: [], selectedId: undefined });
    // Awaited without moving the clock: had a wait been started, this line would hang on the fake
    // timers.
    await controller.connectFlow();
    expect(flags()).toEqual({ isConnecting: false, connectionConfirmed: false });
    expect(store.reads).toBe(0);
    expect(service.connects).toHaveLength(0);
  });

  test('neither the password nor the config reaches the console when an attempt fails', async () => {
    const printed: string[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // Prints an error with its stack, which includes the message, so a secret in either would be
      // caught.
      printed.push(args.map((arg) => (arg instanceof Error ? `${arg.stack}` : String(arg))).join(' '));
    });
    try {
      const service = new FakeVpnService();
      // Makes the service itself fail, so the third case gets past decoding and covers an attempt
      // that has the password and the decoded config in hand.
      service.connect = async () => {
        throw new Error('service refused the tunnel');
      };
      const cases = [
        server('a', { config: configText }), // not Base64
        server('b', { username: null }),
        server('c'), // the service itself fails
      ];
      for (const doc of cases) {
        // No report function is given here, so failures take the default way to the console, which
        // the spy records.
        const controller = new MainPageController({
          service,
          store: new FakeDocumentStore(cases),
          selected: { hasServers: () => true, documentId: () => doc.id },
        });
        controller.setUp();
        void controller.connectFlow();
        await advance(0);
      }
      // Without this the check for secrets would pass even if nothing had been printed.
      expect(printed.length).toBeGreaterThanOrEqual(3);
      const output = printed.join('\n');
      // The first 16 characters of the encoded config are enough to catch a shortened print of it
      // as well.
      for (const secret of ['s3cret', 'PRIVATE-KEY-MATERIAL', encode(configText).slice(0, 16)]) {
        expect(output).not.toContain(secret);
      }
    } finally {
      // In a finally block, so a failed expectation does not leave the console muted for later
      // tests.
      spy.mockRestore();
    }
  });
});
