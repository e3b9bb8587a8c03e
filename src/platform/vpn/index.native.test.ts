// The device adapter against a stand-in for react-native-simple-openvpn's native side.
import type { VpnEventParams } from 'react-native-simple-openvpn';

import type { Clock } from '../clock';
import type { TunnelRequest, VpnService } from './types';
import { VpnEngine, type EngineStage } from './vpn_engine';

/**
 * One object serves every service that the tests load, so its calls and answers have to be reset
 * before each test.
 */
const mockNative = {
  connect: jest.fn<Promise<void>, [unknown]>(),
  disconnect: jest.fn<Promise<void>, []>(),
  getCurrentState: jest.fn<Promise<number>, []>(),
};
const mockStateListeners: ((event: VpnEventParams) => void)[] = [];
let mockLinked = true;

jest.mock('react-native-simple-openvpn', () => ({
  __esModule: true,
  // A getter reads `mockLinked` at each access, so a test can take the native module away by
  // changing the flag; a plain property would keep the value it had when the factory ran.
  get default() {
    return mockLinked ? mockNative : undefined;
  },
  addVpnStateListener: (callback: (event: VpnEventParams) => void) => mockStateListeners.push(callback),
  // `splice(0)` empties the array in place, which keeps the constant that `emit` loops over valid.
  removeVpnStateListener: () => mockStateListeners.splice(0),
}));

/** The module emits a `stateChanged` event. */
function emit(message: string, state: number): void {
  for (const listener of mockStateListeners) listener({ message, state, level: 'LEVEL_TEST' });
}

/** A rejection as React Native builds it from the module's `promise.reject(code, message)`. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Loads the adapter in a module registry of its own, so a stage or consent learnt by one service
 * does not carry over to the next. `requireActual` applies to the adapter alone; its import of the
 * OpenVPN package still gets the mock above.
 */
function freshService(): VpnService {
  let service: VpnService | undefined;
  jest.isolateModules(() => {
    service = jest.requireActual<{ vpnService: VpnService }>('./index.native').vpnService;
  });
  if (!service) throw new Error('the adapter did not load');
  return service;
}

/**
 * The password contains a quote and a backslash so that any escaping on the way to the module
 * would show up in the comparison.
 */
const request: TunnelRequest = {
  config: 'client\nremote 198.51.100.7 1194 udp\n<ca>\n…\n</ca>\n',
  profileName: 'USA',
  username: 'alice',
  password: 'p"ss\\word',
  bypassPackages: [],
};

// `mockReset` removes the implementations along with the recorded calls, so each function is given
// its default answer again. State 0 is the one the adapter reads as disconnected.
beforeEach(() => {
  mockLinked = true;
  mockStateListeners.splice(0);
  mockNative.connect.mockReset().mockResolvedValue(undefined);
  mockNative.disconnect.mockReset().mockResolvedValue(undefined);
  mockNative.getCurrentState.mockReset().mockResolvedValue(0);
});

describe('connect', () => {
  test('hands the module the config text, the credentials and an empty list of excluded applications', async () => {
    const service = freshService();
    await service.initialize();
    await service.connect(request);
    expect(mockNative.connect).toHaveBeenCalledTimes(1);
    // No remoteAddress or file name: either would make the module rewrite or replace the config.
    expect(mockNative.connect.mock.calls[0]?.[0]).toEqual({
      ovpnString: request.config,
      username: 'alice',
      password: 'p"ss\\word',
      notificationTitle: 'USA',
      allowedAppsVpn: [],
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: '',
    });
  });

  // The columns are the rejection code, its message, the expected stage and the expected consent.
  // The last two rows expect consent to be true although connect failed, so the code of the
  // rejection decides it, not the failure alone.
  test.each<[string, string, EngineStage, boolean]>([
    ['E_PREPARE_ERROR', 'Prepare VPN failed', 'denied', false],
    ['E_ACTIVITY_ERROR', "Activity doesn't exist", 'error', false],
    ['E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn profile failed: java.lang.Exception: no remote', 'error', true],
    ['E_READ_OVPN_CONFIG_ERROR', 'Read ovpn config failed: java.lang.Exception: ovpn config is empty', 'error', true],
  ])(
    'a rejection %s keeps its message, reports "%s" and leaves consent known as %p',
    async (code, message, stage, consent) => {
      const service = freshService();
      const stages: string[] = [];
      service.onStage((raw) => stages.push(raw));
      mockNative.connect.mockRejectedValue(rejection(code, message));

      await expect(service.connect(request)).rejects.toMatchObject({ name: 'NativeVpnError', message, code });
      // The listener hears the failure once, and has heard it by the time the caller sees the
      // rejection.
      expect(stages).toEqual([stage]);
      await expect(service.currentStage()).resolves.toBe(stage);
      await expect(service.requestPermission()).resolves.toBe(consent);
    },
  );

  test('a later state event replaces the failure stage', async () => {
    const service = freshService();
    mockNative.connect.mockRejectedValue(rejection('E_LOAD_OVPN_PROFILE_ERROR', 'Load ovpn profile failed'));
    await expect(service.connect(request)).rejects.toThrow('Load ovpn profile failed');
    // Neither `initialize` nor `onStage` was called here, so the adapter must already be listening
    // to the module once connect has failed; otherwise the stage would remain 'error'.
    emit('NOPROCESS', 0);
    await expect(service.currentStage()).resolves.toBe('disconnected');
  });
});

describe('state events', () => {
  // The event's message decides the text, not its number: AUTH and WAIT both come with state 1,
  // yet they read 'authenticating' and 'wait_connection'.
  test.each<[string, number, string]>([
    ['CONNECTED', 2, 'connected'],
    ['AUTH', 1, 'authenticating'],
    ['NOPROCESS', 0, 'disconnected'],
    ['AUTH_FAILED', 4, 'error'],
  ])('%s reaches every stage listener as "%s" and becomes the current stage', async (message, state, text) => {
    const service = freshService();
    const first: string[] = [];
    const second: string[] = [];
    service.onStage((raw) => first.push(raw));
    service.onStage((raw) => second.push(raw));
    emit(message, state);
    expect(first).toEqual([text]);
    expect(second).toEqual([text]);
    await expect(service.currentStage()).resolves.toBe(text);
  });

  test('the module gets one listener however many subscribe, and unsubscribing stops the reports', () => {
    const service = freshService();
    const heard: string[] = [];
    const stop = service.onStage((raw) => heard.push(raw));
    // This second subscriber stays on after `stop`, so the test also covers removing one callback
    // while another is still subscribed.
    service.onStage(() => {});
    expect(mockStateListeners).toHaveLength(1);
    emit('WAIT', 1);
    stop();
    emit('CONNECTED', 2);
    expect(heard).toEqual(['wait_connection']);
  });

  test('a listener that throws does not keep the others from hearing', () => {
    const service = freshService();
    const heard: string[] = [];
    // Silences the expected report and counts it: one broken listener must lead to exactly one
    // `console.error`.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener subscribes first, so its error comes up before the second one has had
    // its turn.
    service.onStage(() => {
      throw new Error('listener broke');
    });
    service.onStage((raw) => heard.push(raw));
    emit('CONNECTED', 2);
    expect(heard).toEqual(['connected']);
    expect(error).toHaveBeenCalledTimes(1);
    // Restored by hand because the hooks in this file reset only the native functions, not spies.
    error.mockRestore();
  });

  test('through the engine: a state event arrives as the stage and its raw text', async () => {
    const service = freshService();
    // The clock stands still and its `setInterval` does not run the callback, so no timed work
    // mixes with the two emitted events.
    const clock: Clock = { now: () => 0, setInterval: () => 1, clearInterval: () => {}, delay: async () => {} };
    const reported: [EngineStage, string][] = [];
    const engine = new VpnEngine(
      { onStatus: () => {}, onStage: (stage, raw) => reported.push([stage, raw]) },
      service,
      clock,
    );
    await engine.initialize({ initialStage: () => {}, initialStatus: () => {} });
    emit('TCP_CONNECT', 1);
    emit('CONNECTED', 2);
    expect(reported).toEqual([
      ['tcp_connect', 'tcp_connect'],
      ['connected', 'connected'],
    ]);
  });
});

describe('current stage, status and consent', () => {
  // The coarse number is only a fallback until an event arrives. State 4 reads 'unknown' here,
  // whereas an AUTH_FAILED event with the same number reads 'error'.
  test.each<[number, string]>([
    [0, 'disconnected'],
    [1, 'connecting'],
    [2, 'connected'],
    [3, 'disconnecting'],
    [4, 'unknown'],
  ])('before any event the module\'s coarse state %i is read as "%s"', async (state, text) => {
    mockNative.getCurrentState.mockResolvedValue(state);
    await expect(freshService().currentStage()).resolves.toBe(text);
  });

  test('the module gives no connection moment or counters', async () => {
    await expect(freshService().currentStatus()).resolves.toEqual({
      connectedOn: null,
      byteIn: null,
      byteOut: null,
      packetsIn: null,
      packetsOut: null,
    });
  });

  test('consent is unknown (false) until a connect gets through or a tunnel comes up', async () => {
    const service = freshService();
    await expect(service.requestPermission()).resolves.toBe(false);
    await service.connect(request);
    await expect(service.requestPermission()).resolves.toBe(true);

    // The second service makes no connect call, which shows that a CONNECTED event is enough to
    // establish consent. The event reaches the first service's listener too, but only `other` is
    // checked afterwards.
    const other = freshService();
    await other.initialize();
    emit('CONNECTED', 2);
    await expect(other.requestPermission()).resolves.toBe(true);
  });

  test("a failed disconnect rejects with the module's message", async () => {
    const service = freshService();
    mockNative.disconnect.mockRejectedValue(
      rejection('E_STOP_OVPN_ERROR', 'Stop ovpn failed: android.os.DeadObjectException'),
    );
    await expect(service.disconnect()).rejects.toMatchObject({
      message: 'Stop ovpn failed: android.os.DeadObjectException',
      code: 'E_STOP_OVPN_ERROR',
    });
  });
});

describe('a build without the native module', () => {
  // Runs after the outer `beforeEach`, which sets the flag to true, and before the test loads its
  // service.
  beforeEach(() => {
    mockLinked = false;
  });

  test('initialize and connect say what is missing; nothing else breaks', async () => {
    const service = freshService();
    const stop = service.onStage(() => {});
    await expect(service.initialize()).rejects.toThrow(
      /OpenVPN native module \(RNSimpleOpenvpn\) is not in this build/,
    );
    await expect(service.connect(request)).rejects.toThrow(/not in this build/);
    // Queries answer with null or false instead of rejecting, so callers can still ask for the
    // stage in such a build.
    await expect(service.currentStage()).resolves.toBeNull();
    await expect(service.requestPermission()).resolves.toBe(false);
    expect(mockStateListeners).toHaveLength(0);
    // Unsubscribing must work even though no listener was ever attached to the module.
    stop();
  });
});
