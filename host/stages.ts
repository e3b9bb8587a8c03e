// The one place that says which stage text the app sees for each thing openvpn tells us.
// The app maps a raw text to the first of its stage names that contains it, so every text
// here is exactly one of those names ("reconnecting" would match none, hence "connecting").

/** Stage names the app understands; a reported stage is always one of these. */
export type StageText =
  | 'connecting'
  | 'wait_connection'
  | 'authenticating'
  | 'get_config'
  | 'assign_ip'
  | 'tcp_connect'
  | 'resolve'
  | 'connected'
  | 'exiting'
  | 'disconnected'
  | 'denied'
  | 'error'
  | 'unknown';

/** What can happen to a tunnel: `STATE:<NAME>` for openvpn's state lines, the rest are the host's own. */
export type TunnelEvent =
  `STATE:${string}` | 'idle' | 'spawned' | 'auth-failed' | 'fatal' | 'exit-clean' | 'exit-failed' | 'stopped';

const STAGES: Readonly<Record<string, StageText>> = {
  'STATE:CONNECTING': 'connecting',
  'STATE:RESOLVE': 'resolve',
  'STATE:TCP_CONNECT': 'tcp_connect',
  'STATE:WAIT': 'wait_connection',
  'STATE:AUTH': 'authenticating',
  'STATE:AUTH_PENDING': 'authenticating',
  'STATE:GET_CONFIG': 'get_config',
  'STATE:ASSIGN_IP': 'assign_ip',
  'STATE:ADD_ROUTES': 'assign_ip',
  'STATE:CONNECTED': 'connected',
  'STATE:RECONNECTING': 'connecting',
  'STATE:EXITING': 'exiting',
  idle: 'disconnected',
  spawned: 'connecting',
  // `>PASSWORD:Verification Failed`; openvpn then exits 0, so the exit must not hide it.
  'auth-failed': 'denied',
  // A `>FATAL:` line, or openvpn could not be started at all.
  fatal: 'error',
  // openvpn exits 0 after SIGTERM and after an auth failure; any other code or a signal is a failure.
  'exit-clean': 'disconnected',
  'exit-failed': 'error',
  stopped: 'disconnected',
};

export function stageFor(event: TunnelEvent): StageText {
  return Object.hasOwn(STAGES, event) ? (STAGES[event] ?? 'unknown') : 'unknown';
}

/** Stages that say why a tunnel ended; later reports from the same openvpn must not overwrite them. */
export const FAILURE_STAGES: ReadonlySet<StageText> = new Set(['denied', 'error']);
