// What react-native-simple-openvpn reports, as the stage texts the VpnEngine reads.
//
// The module's `stateChanged` event carries the embedded OpenVPN's own state name in
// `message` (CONNECTED, WAIT, AUTH, …, plus the wrapper's NOPROCESS, NONETWORK, …) and a
// coarse `state` number; `getCurrentState()` only gives the number. The name is richer, so
// it decides; the number is the fallback for names this table does not know and for the
// first reading, before any event has come. Failed calls reject with a code, also mapped here.
import type { EngineStage } from './vpn_engine';

/** The module's coarse states, in the order of its VpnState enum (the event's `state` number). */
export const moduleVpnStates = [
  'VPN_STATE_DISCONNECTED',
  'VPN_STATE_CONNECTING',
  'VPN_STATE_CONNECTED',
  'VPN_STATE_DISCONNECTING',
  'VPN_OTHER_STATE',
] as const;

export const nativeStageTable: Readonly<Record<string, EngineStage>> = Object.freeze({
  // OpenVPN's states, as its management interface names them.
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  WAIT: 'wait_connection',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  // Routes go in right after the address, still before the tunnel carries traffic.
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  EXITING: 'exiting',
  DISCONNECTED: 'disconnected',
  // The wrapper's own states around the OpenVPN process.
  NOPROCESS: 'disconnected',
  VPN_GENERATE_CONFIG: 'vpn_generate_config',
  USER_VPN_PERMISSION: 'prepare',
  USER_VPN_PERMISSION_CANCELLED: 'denied',
  USER_VPN_PASSWORD: 'authentication',
  USER_VPN_PASSWORD_CANCELLED: 'denied',
  NEED: 'authentication',
  USER_INPUT: 'authentication',
  AUTH_FAILED: 'error',
  // Waiting out a retry, the network, or a pause: no tunnel, but it comes back by itself.
  CONNECTRETRY: 'wait_connection',
  WAIT_ORBOT: 'wait_connection',
  NONETWORK: 'wait_connection',
  SCREENOFF: 'wait_connection',
  USERPAUSE: 'wait_connection',
  // The coarse states.
  VPN_STATE_DISCONNECTED: 'disconnected',
  VPN_STATE_CONNECTING: 'connecting',
  VPN_STATE_CONNECTED: 'connected',
  VPN_STATE_DISCONNECTING: 'disconnecting',
  VPN_OTHER_STATE: 'unknown',
  // Rejection codes of connect and disconnect. Consent refused is "denied"; the rest are errors.
  E_PREPARE_ERROR: 'denied',
  E_ACTIVITY_ERROR: 'error',
  E_READ_OVPN_CONFIG_ERROR: 'error',
  E_LOAD_OVPN_PROFILE_ERROR: 'error',
  E_STOP_OVPN_ERROR: 'error',
});

const lookUp = (word: unknown): EngineStage | undefined =>
  typeof word === 'string' && Object.prototype.hasOwnProperty.call(nativeStageTable, word)
    ? nativeStageTable[word]
    : undefined;

/** The stage text for a coarse state number; an unknown number is "unknown". */
export function stageTextOfState(state: unknown): EngineStage {
  const name = typeof state === 'number' ? moduleVpnStates[state] : undefined;
  return lookUp(name) ?? 'unknown';
}

/** The stage text for one state event: its OpenVPN state name if known, else its number. */
export function stageTextOfEvent(event: { readonly state?: unknown; readonly message?: unknown }): EngineStage {
  const message = typeof event.message === 'string' ? event.message.trim().toUpperCase() : undefined;
  return lookUp(message) ?? stageTextOfState(event.state);
}

/** The stage text for a rejected call: consent refused is "denied", anything else "error". */
export function stageTextOfFailure(code: unknown): EngineStage {
  const stage = lookUp(code);
  return stage === 'denied' ? 'denied' : 'error';
}
