/*
 * Tests the engine's text helpers on their own, then `VpnEngine` against a fake service under a
 * fake clock. A test sets the fake's stage, status or permission, or reports a stage through it,
 * and reads what the engine passed to its two callbacks from arrays. The engine has to be
 * initialized before it connects, and its status reports come from a one-second timer, so those
 * tests advance the clock by hand.
 */
import { FakeVpnService } from '../../test_support/fake_vpn_service';
import { durationText, emptyStatus, engineStages, stageFromRaw, VpnEngine, type TunnelStatus } from './vpn_engine';

describe('stageFromRaw', () => {
  // Blank text, "idle" and "invalid" count as disconnected, and case and outer blanks are ignored.
  // The text has to lie within a stage name, not the reverse: "RECONNECTING" contains "connecting"
  // but no stage name contains it, so it is unknown.
  test.each([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' invalid ', 'disconnected'],
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    ['  connected\n', 'connected'],
    ['disconnected', 'disconnected'],
    // The first stage in table order whose name contains the text wins.
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['tion', 'authentication'],
    ['wait_connection', 'wait_connection'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['exiting', 'exiting'],
    ['RECONNECTING', 'unknown'],
    ['nonsense', 'unknown'],
  ])('%j → %s', (raw, stage) => {
    expect(stageFromRaw(raw)).toBe(stage);
  });

  test('every stage name maps to itself', () => {
    for (const stage of engineStages) expect(stageFromRaw(stage)).toBe(stage);
  });
});

describe('durationText', () => {
  // Part seconds are cut off, so 999 ms is still zero. The sign is dropped: 3,723 seconds are 1 h,
  // 2 min and 3 s either way. Hours run on past a day and may take three digits.
  test.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [-3_723_000, '01:02:03'],
    [25 * 3600_000 + 5_000, '25:00:05'],
    [123 * 3600_000 + 59 * 60_000 + 59_000, '123:59:59'],
  ])('%d ms → %s', (span, text) => {
    expect(durationText(span)).toBe(text);
  });
});

describe('VpnEngine', () => {
  const start = Date.UTC(2026, 0, 1, 12, 0, 0);

  beforeEach(() => {
    // Pins `Date.now` as well as the timers, so a duration grows only by what a test advances.
    jest.useFakeTimers({ now: start });
  });
  afterEach(() => jest.useRealTimers());

  // The callbacks push into the returned arrays, so a test sees reports that arrive after this
  // function has returned.
  function makeEngine(service = new FakeVpnService()) {
    const statuses: TunnelStatus[] = [];
    const stages: [string, string][] = [];
    const engine = new VpnEngine(
      { onStatus: (s) => statuses.push(s), onStage: (stage, raw) => stages.push([stage, raw]) },
      service,
    );
    return { engine, service, statuses, stages };
  }

  // Collects the answers given through the initial callbacks, apart from the running reports that
  // go to `statuses` and `stages`.
  const initialize = async (engine: VpnEngine) => {
    const initial: { stage?: string; status?: TunnelStatus } = {};
    await engine.initialize({ initialStage: (s) => (initial.stage = s), initialStatus: (s) => (initial.status = s) });
    return initial;
  };

  test('connect before initialize fails with the engine message and asks the service for nothing', async () => {
    const { engine, service } = makeEngine();
    await expect(engine.connect('client', 'USA', 'u', 'p')).rejects.toThrow('OpenVPN need to be initialized');
    expect(service.connects).toHaveLength(0);
  });

  test('initialize reports the empty status at once, then the current stage and status', async () => {
    const { engine, service, statuses } = makeEngine();
    service.stage = 'CONNECTED';
    // A start 90 seconds before the pinned clock gives 00:01:30. The blank `byteOut` and the
    // absent packet counts both come out as '0'.
    service.status = { connectedOn: start - 90_000, byteIn: '12', byteOut: ' ' };
    // Not awaited yet: the next check needs the state before the service has answered, when only
    // the empty status has been reported.
    const pending = initialize(engine);
    expect(statuses).toEqual([emptyStatus]);
    const initial = await pending;
    expect(service.initializeCalls).toBe(1);
    expect(initial.stage).toBe('connected');
    expect(initial.status).toMatchObject({ durationText: '00:01:30', byteIn: '12', byteOut: '0', packetsIn: '0' });
  });

  test('initialize with no stage from the service gives disconnected and the empty status', async () => {
    const { engine } = makeEngine();
    const initial = await initialize(engine);
    expect(initial).toEqual({ stage: 'disconnected', status: emptyStatus });
  });

  test('connect hands the plain config and credentials over with no bypassed applications', async () => {
    const { engine, service } = makeEngine();
    await initialize(engine);
    await engine.connect('client\nremote x', 'USA', 'alice', 's3cret');
    expect(service.connects).toEqual([
      { config: 'client\nremote x', profileName: 'USA', username: 'alice', password: 's3cret', bypassPackages: [] },
    ]);
  });

  test('stage reports pass the raw text on and drive the one-second status timer', async () => {
    const { engine, service, statuses, stages } = makeEngine();
    await initialize(engine);
    await engine.connect('c', 'USA', 'u', 'p');
    // Empties the array in place, since the engine's callback holds this same one; the counts
    // below then start from zero.
    statuses.length = 0;

    service.report(' connecting ');
    expect(stages).toEqual([['connecting', ' connecting ']]);
    // The async form also lets promise callbacks run, which a tick needs when it awaits the
    // service's status.
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual([emptyStatus]); // not connected yet: the status is empty

    service.status = { connectedOn: null, byteIn: '100', byteOut: '200' };
    await jest.advanceTimersByTimeAsync(500);
    // The tick at 1000 ms would be followed by one at 2000 ms, 500 ms from here. The restart moves
    // it to 2500 ms, which the 999 ms and 1 ms steps pin down.
    service.report('connected');
    // The timer restarted with the report: nothing fires until a full second later.
    await jest.advanceTimersByTimeAsync(999);
    expect(statuses).toHaveLength(1);
    // Since `connect`, 1000 + 500 + 999 + 1 = 2500 ms have passed, shown as two whole seconds.
    await jest.advanceTimersByTimeAsync(1);
    // Without a moment from the service, the one connect recorded counts.
    expect(statuses[1]).toMatchObject({ durationText: '00:00:02', byteIn: '100', byteOut: '200' });

    service.report('disconnected');
    // Counted after the report, so the check covers the timer alone: five seconds would have
    // brought five more ticks.
    const count = statuses.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(count);
  });

  test('a connected tick with no moment anywhere reports nothing', async () => {
    const { engine, service, statuses } = makeEngine();
    await initialize(engine);
    statuses.length = 0;
    // The tunnel is up without `connect` having been called here, so neither the engine nor the
    // service has a moment to count from.
    service.report('connected');
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toEqual([]);
  });

  test('disconnect forgets the moment, resets the status, stops the reports and asks the service to stop', async () => {
    const { engine, service, statuses } = makeEngine();
    await initialize(engine);
    await engine.connect('c', 'USA', 'u', 'p');
    service.report('connected');
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses.at(-1)?.durationText).toBe('00:00:02');
    await engine.disconnect();
    expect(statuses.at(-1)).toEqual(emptyStatus);
    // The reset is the last status: three more seconds on the clock must add none, or a late tick
    // would overwrite the empty one.
    const count = statuses.length;
    await jest.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(count);
    expect(service.disconnects).toBe(1);
  });

  test.each([
    [true, true],
    [false, false],
  ])('requestPermission yields the answer %s', async (answer, expected) => {
    const { engine, service } = makeEngine();
    service.permission = answer;
    await expect(engine.requestPermission()).resolves.toBe(expected);
  });
});
