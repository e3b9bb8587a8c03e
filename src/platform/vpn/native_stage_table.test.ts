/*
 * Checks the three mappers that turn the native module's events, state numbers and rejection codes
 * into stage texts. Most tables also send the result through `stageFromRaw`, because the engine
 * receives the text and parses it again: a mapping is right only if both steps end at the same
 * stage.
 */
import { stageTextOfEvent, stageTextOfFailure, stageTextOfState } from './native_stage_table';
import { stageFromRaw, type EngineStage } from './vpn_engine';

// The coarse numbers of the module's VpnState enum, spelled out so a reordering shows here.
const DISCONNECTED = 0;
const CONNECTING = 1;
const CONNECTED = 2;
const DISCONNECTING = 3;
const OTHER = 4;

describe('state events of react-native-simple-openvpn', () => {
  test.each<[string, number, EngineStage]>([
    ['CONNECTING', CONNECTING, 'connecting'],
    ['RECONNECTING', CONNECTING, 'connecting'],
    ['WAIT', CONNECTING, 'wait_connection'],
    ['RESOLVE', CONNECTING, 'resolve'],
    ['TCP_CONNECT', CONNECTING, 'tcp_connect'],
    ['AUTH', CONNECTING, 'authenticating'],
    ['AUTH_PENDING', CONNECTING, 'authenticating'],
    ['GET_CONFIG', CONNECTING, 'get_config'],
    ['ASSIGN_IP', CONNECTING, 'assign_ip'],
    ['ADD_ROUTES', CONNECTING, 'assign_ip'],
    ['CONNECTED', CONNECTED, 'connected'],
    ['EXITING', DISCONNECTED, 'exiting'],
    ['DISCONNECTED', DISCONNECTED, 'disconnected'],
    ['NOPROCESS', DISCONNECTED, 'disconnected'],
    ['VPN_GENERATE_CONFIG', CONNECTING, 'vpn_generate_config'],
    ['USER_VPN_PERMISSION', CONNECTING, 'prepare'],
    ['USER_VPN_PERMISSION_CANCELLED', DISCONNECTED, 'denied'],
    ['USER_VPN_PASSWORD', CONNECTING, 'authentication'],
    ['NEED', CONNECTING, 'authentication'],
    ['USER_INPUT', CONNECTING, 'authentication'],
    ['AUTH_FAILED', OTHER, 'error'],
    ['CONNECTRETRY', CONNECTING, 'wait_connection'],
    ['NONETWORK', OTHER, 'wait_connection'],
    ['SCREENOFF', OTHER, 'wait_connection'],
    ['USERPAUSE', OTHER, 'wait_connection'],
  ])('%s (state %i) is the stage "%s"', (message, state, stage) => {
    const text = stageTextOfEvent({ message, state });
    expect(text).toBe(stage);
    // The round trip matters because raw OpenVPN names do not all survive it: `stageFromRaw` reads
    // "RECONNECTING" as "unknown", while the mapped "connecting" stays as it is.
    expect(stageFromRaw(text)).toBe(stage);
  });

  // With no known name the number indexes `moduleVpnStates`: 2 gives VPN_STATE_CONNECTED, which
  // the table maps to "connected". A message that is not a string is skipped the same way.
  test.each<[unknown, number, EngineStage]>([
    ['SOMETHING_NEW', CONNECTED, 'connected'],
    ['SOMETHING_NEW', CONNECTING, 'connecting'],
    ['', DISCONNECTED, 'disconnected'],
    [undefined, DISCONNECTING, 'disconnecting'],
    [null, OTHER, 'unknown'],
  ])('an unknown message %p falls back on the state number %i: "%s"', (message, state, stage) => {
    const text = stageTextOfEvent({ message, state });
    expect(text).toBe(stage);
    expect(stageFromRaw(text)).toBe(stage);
  });

  test.each([
    [' connected ', 'connected'],
    ['Auth', 'authenticating'],
  ])('the OpenVPN name %p is read without regard to case or blanks', (message, stage) => {
    // The number is OTHER, which alone would give "unknown", so the expected stage can only have
    // come from the name.
    expect(stageTextOfEvent({ message, state: OTHER })).toBe(stage);
  });

  test('names that are only on the prototype of an object are unknown', () => {
    // Both words miss the table, so the numbers decide: 4 gives "unknown" and 2 gives "connected".
    expect(stageTextOfEvent({ message: 'constructor', state: OTHER })).toBe('unknown');
    expect(stageTextOfEvent({ message: 'toString', state: CONNECTED })).toBe('connected');
  });
});

describe('the coarse state of getCurrentState', () => {
  // Five names exist, so index 9 finds none, and the string '2' is not converted to a number; both
  // end as "unknown".
  test.each<[unknown, EngineStage]>([
    [DISCONNECTED, 'disconnected'],
    [CONNECTING, 'connecting'],
    [CONNECTED, 'connected'],
    [DISCONNECTING, 'disconnecting'],
    [OTHER, 'unknown'],
    [9, 'unknown'],
    ['2', 'unknown'],
    [null, 'unknown'],
  ])('%p is the stage "%s"', (state, stage) => {
    expect(stageTextOfState(state)).toBe(stage);
    expect(stageFromRaw(stageTextOfState(state))).toBe(stage);
  });
});

describe('rejection codes of connect and disconnect', () => {
  // Only "denied" passes through. 'CONNECTED' is a key of the table, yet as a rejection code it
  // must give "error", since a failed call may not report a running tunnel.
  test.each<[unknown, EngineStage]>([
    ['E_PREPARE_ERROR', 'denied'],
    ['E_ACTIVITY_ERROR', 'error'],
    ['E_READ_OVPN_CONFIG_ERROR', 'error'],
    ['E_LOAD_OVPN_PROFILE_ERROR', 'error'],
    ['E_STOP_OVPN_ERROR', 'error'],
    ['CONNECTED', 'error'],
    [undefined, 'error'],
  ])('%p is the stage "%s"', (code, stage) => {
    expect(stageTextOfFailure(code)).toBe(stage);
    expect(stageFromRaw(stageTextOfFailure(code))).toBe(stage);
  });
});
