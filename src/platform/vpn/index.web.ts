// The web build's VpnService: the tunnel runs in the Linux engine host, reached over a
// WebSocket on the page's own origin. The page is opened as `…/#token=<launch token>`
// (optionally `&engine=ws://…/engine`); both are kept in sessionStorage so reloading the
// tab keeps working, and the token is taken out of the address bar. While the host cannot
// be reached the service reports "disconnected", and it keeps trying with a backoff.
import {
  ENGINE_PATH,
  type HostCapability,
  type HostMethod,
  type MethodParams,
  type MethodResult,
  encodeRequest,
  parseFromHost,
  parseResult,
} from './host_protocol';
import type { ServiceStatus, StageListener, TunnelRequest, VpnService } from './types';

const TOKEN_KEY = 'solvard.engine.token';
const ENGINE_KEY = 'solvard.engine.url';
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Indexed by the count of dials since the socket last opened, so the waits grow from 250 ms and
 * then stay at 5 seconds.
 */
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 5000];
const UNREACHABLE_STAGE = 'disconnected';
/**
 * Compared exactly with the `hostname` of a parsed URL, which keeps the brackets around an IPv6
 * address, hence the spelling '[::1]'.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

type Timer = ReturnType<typeof setTimeout>;

/**
 * One request sent and not yet answered. Its entry leaves the map when the answer comes, the timer
 * fires or the socket closes, and whichever comes first settles the promise.
 */
interface Pending {
  readonly method: HostMethod;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: Timer;
}

/**
 * Merely reading `sessionStorage` can throw where the browser denies storage. On null, the
 * optional calls in `engineAddress` skip both saving and reading.
 */
function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The engine's WebSocket address with the token, or why there is none. */
function engineAddress(): { url: string } | { problem: string } {
  const fragment = new URLSearchParams(globalThis.location.hash.replace(/^#/, ''));
  const store = storage();
  const fragmentToken = fragment.get('token');
  const fragmentEngine = fragment.get('engine');
  if (fragmentToken) store?.setItem(TOKEN_KEY, fragmentToken);
  if (fragmentEngine) store?.setItem(ENGINE_KEY, fragmentEngine);
  if (fragmentToken && globalThis.history?.replaceState) {
    // The token grants control of the tunnel; it should not linger on screen or in history.
    fragment.delete('token');
    // Other fragment parameters survive: `#token=abc&x=1` becomes `#x=1`, while `#token=abc` alone
    // leaves no `#` behind.
    const rest = fragment.toString();
    globalThis.history.replaceState(
      globalThis.history.state,
      '',
      `${globalThis.location.pathname}${globalThis.location.search}${rest ? `#${rest}` : ''}`,
    );
  }
  // A token in the fragment wins over the stored one, so a freshly opened link replaces what an
  // earlier load of the tab saved.
  const token = fragmentToken ?? store?.getItem(TOKEN_KEY) ?? null;
  if (!token) return { problem: 'no engine token: open the app with #token=<the token the engine host printed>' };
  const own = `${globalThis.location.protocol === 'https:' ? 'wss' : 'ws'}://${globalThis.location.host}${ENGINE_PATH}`;
  let url: URL;
  try {
    // No base is given, so a relative address such as `/engine` throws and ends in the problem
    // below. A stored address passes the same checks as one from the fragment.
    url = new URL(fragmentEngine ?? store?.getItem(ENGINE_KEY) ?? own);
  } catch {
    return { problem: 'the engine address in the page URL is not a URL' };
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    return { problem: 'the engine address must be a ws: or wss: URL' };
  // The engine receives VPN passwords and configs: a link must not be able to send them
  // to an engine anywhere but on this machine.
  if (!loopbackHosts.has(url.hostname)) return { problem: 'the engine address must be on this machine (loopback)' };
  // `set` replaces a `token` parameter the address may already carry and percent-encodes the
  // value.
  url.searchParams.set('token', token);
  return { url: url.toString() };
}

export interface HostVpnServiceOptions {
  /** How long a request may wait for the host, reconnection included. */
  readonly requestTimeoutMs?: number;
}

/**
 * Requests, stage reports and reconnection share one socket. A call waits in `openWaiters` until
 * the socket opens, then moves to `pending` under its id until the matching answer arrives. Losing
 * the socket rejects what is pending but leaves the waiters in place, since nothing of theirs was
 * sent and a later connection can still serve them.
 */
class HostVpnService implements VpnService {
  private readonly requestTimeoutMs: number;
  private socket: WebSocket | null = null;
  private open = false;
  private redialTimer: Timer | null = null;
  private attempt = 0;
  /**
   * The latest reason for having no connection; `call` puts it into its timeout message.
   */
  private problem = 'the engine host has not been reached yet';
  private stage: string = UNREACHABLE_STAGE;
  private capability: HostCapability | null = null;
  /**
   * Runs on across reconnections, so an id is not handed out twice by one instance.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<StageListener>();
  private openWaiters: (() => void)[] = [];

  constructor(options: HostVpnServiceOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async initialize(): Promise<void> {
    await this.call('initialize', null);
  }

  async connect(request: TunnelRequest): Promise<void> {
    await this.call('connect', request);
  }

  async disconnect(): Promise<void> {
    await this.call('disconnect', null);
  }

  async currentStage(): Promise<string | null> {
    // Does not wait for the connection: a handshake cannot finish within this call, so the first
    // reading is "disconnected" while the dial goes on in the background.
    this.start();
    if (!this.open) return UNREACHABLE_STAGE;
    return this.call('currentStage', null);
  }

  async currentStatus(): Promise<ServiceStatus | null> {
    this.start();
    if (!this.open) return null;
    return this.call('currentStatus', null);
  }

  onStage(listener: StageListener): () => void {
    // Added before `start`, because a dial that fails at once goes straight to `redial`, which
    // gives up when it finds neither listener nor waiter.
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await this.call('requestPermission', null);
    } catch {
      return false;
    }
  }

  private start(): void {
    // A socket still connecting counts as well as an open one, so calls made during the handshake
    // do not dial again.
    if (this.socket || this.redialTimer) return;
    this.dial();
  }

  private dial(): void {
    // Read anew on each dial, so a token or address added to the fragment later is picked up by
    // the next attempt.
    const address = engineAddress();
    if ('problem' in address) {
      this.problem = address.problem;
      this.redial();
      return;
    }
    const ws = new WebSocket(address.url);
    this.socket = ws;
    ws.onopen = () => {
      this.open = true;
      this.attempt = 0;
      // The list is emptied before the waiters run. Each only resolves a promise, so the requests
      // themselves are sent after this handler has returned.
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const w of waiters) w();
    };
    ws.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    // A close event always follows and carries what there is to know.
    ws.onerror = () => undefined;
    ws.onclose = (event: CloseEvent) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.open = false;
      // Browsers report 1006 when the connection ended without a close frame, a failed handshake
      // included, and give the page no further detail.
      this.problem =
        event.code === 1006
          ? 'the engine host is not reachable (or refused the token or origin)'
          : `the engine host closed the connection (${event.code})`;
      // Requests already sent are rejected, not repeated on the next socket: the host may have
      // acted on them before the connection broke.
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        this.pending.delete(id);
        p.reject(new Error(`engine host: "${p.method}" failed: the connection was lost`));
      }
      this.setStage(UNREACHABLE_STAGE);
      this.redial();
    };
  }

  private redial(): void {
    // Nobody listening and nothing waiting: dial again on the next call instead.
    if (this.listeners.size === 0 && this.openWaiters.length === 0) return;
    // With `attempt` at 0 the wait is 250 ms, at 3 it is 2000 ms, and from 5 on the index stays at
    // the last entry, 5000 ms.
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 5000;
    this.attempt += 1;
    this.redialTimer = setTimeout(() => {
      // Cleared first, or `start` would take the fired timer for a pending one and not dial after
      // `redial` has given up.
      this.redialTimer = null;
      this.dial();
    }, delay);
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    const parsed = parseFromHost(data);
    if (!parsed.ok) {
      console.warn(`engine host sent a malformed message: ${parsed.error}`);
      return;
    }
    const m = parsed.value;
    if ('event' in m) {
      if (m.event === 'stage') this.setStage(m.raw);
      else {
        // Warns when the answer turns to "cannot tunnel", or is that from the outset; repeats of
        // the same answer update `problems` quietly.
        if (!m.canTunnel && this.capability?.canTunnel !== false)
          console.warn(`engine host cannot run tunnels: ${m.problems.join('; ')}`);
        this.capability = { canTunnel: m.canTunnel, problems: m.problems };
      }
      return;
    }
    // Without an id the refusal cannot be matched to a request, so that request stays pending
    // until its own timer or a close ends it.
    if (m.id === null) {
      console.warn(`engine host refused a request: ${m.ok ? '' : m.error.message}`);
      return;
    }
    const p = this.pending.get(m.id);
    // The answer came after the timeout had already rejected the request.
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    if (!m.ok) return p.reject(new Error(m.error.message));
    const result = parseResult(p.method, m.result);
    if (result.ok) p.resolve(result.value);
    else p.reject(new Error(`engine host gave a malformed "${p.method}" result: ${result.error}`));
  }

  private setStage(raw: string): void {
    // Repeats are dropped, so a row of failed dials reports "disconnected" once at most. A
    // listener hears changes only, not the stage at the time it subscribed.
    if (raw === this.stage) return;
    this.stage = raw;
    // Iterates over a copy, so a listener may unsubscribe itself or others during the round; one
    // that throws does not keep the rest from being told.
    for (const listener of [...this.listeners]) {
      try {
        listener(raw);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private async call<M extends HostMethod>(method: M, params: MethodParams<M>): Promise<MethodResult<M>> {
    // One deadline covers both waiting for the socket and waiting for the answer: with 10 s
    // allowed and 3 s spent on connecting, the host has 7 s left to reply.
    const deadline = Date.now() + this.requestTimeoutMs;
    // Built when the failure happens, so it quotes the `problem` of that moment and not the one
    // from the start of the call.
    const timeoutError = () =>
      new Error(`engine host: "${method}" got no answer within ${this.requestTimeoutMs / 1000} s (${this.problem})`);
    if (!this.open) {
      const opened = await new Promise<boolean>((resolve) => {
        const waiter = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          // A waiter left behind would make `redial` go on dialling for a call that has already
          // failed.
          this.openWaiters = this.openWaiters.filter((w) => w !== waiter);
          resolve(false);
        }, this.requestTimeoutMs);
        this.openWaiters.push(waiter);
        this.start();
      });
      // The socket can close between waking the waiter and resuming here.
      if (!opened || !this.socket) throw timeoutError();
    }
    const socket = this.socket;
    if (!socket) throw timeoutError();
    const id = this.nextId++;
    return new Promise<MethodResult<M>>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(timeoutError());
        },
        Math.max(0, deadline - Date.now()),
      );
      // Registered before sending, so the entry exists whenever the answer arrives.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      socket.send(encodeRequest(id, method, params));
    });
  }
}

/** A separate instance, for tests that need their own timeouts. */
export function createHostVpnService(options: HostVpnServiceOptions = {}): VpnService {
  return new HostVpnService(options);
}

export const vpnService: VpnService = createHostVpnService();
