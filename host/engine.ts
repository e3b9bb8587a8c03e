// The host's side of the VpnService port: at most one tunnel, its stage as the app should
// see it, and its status. Operations run one at a time so two clients racing connect and
// disconnect cannot leave two openvpn processes behind.
import type { HostCapability } from '../src/platform/vpn/host_protocol';
import type { ServiceStatus, TunnelRequest } from '../src/platform/vpn/types';
import { type Capability, probeCapability } from './capability';
import { vetConfig } from './config_filter';
import { OpenVpnTunnel } from './openvpn_tunnel';
import { FAILURE_STAGES, type StageText, type TunnelEvent, stageFor } from './stages';

export interface EngineOptions {
  readonly openvpn: string;
  readonly netns?: string;
  readonly verb: number;
  readonly log: (line: string) => void;
}

export class TunnelEngine {
  private stage: StageText = stageFor('idle');
  private tunnel: OpenVpnTunnel | null = null;
  private generation = 0;
  private failed = false;
  private connectedOn: number | null = null;
  private bytes: { byteIn: string; byteOut: string } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stageListeners = new Set<(stage: StageText) => void>();
  private readonly capabilityListeners = new Set<(capability: HostCapability) => void>();
  private capability: Capability;

  constructor(private readonly options: EngineOptions) {
    this.capability = probeCapability(options.openvpn, options.netns);
  }

  get capabilityReport(): HostCapability {
    return { canTunnel: this.capability.canTunnel, problems: this.capability.problems };
  }

  /** The running openvpn's pid, for supervision and tests. */
  get openvpnPid(): number | undefined {
    return this.tunnel?.isRunning ? this.tunnel.pid : undefined;
  }

  onStage(listener: (stage: StageText) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onCapability(listener: (capability: HostCapability) => void): () => void {
    this.capabilityListeners.add(listener);
    return () => this.capabilityListeners.delete(listener);
  }

  currentStage(): StageText {
    return this.stage;
  }

  currentStatus(): ServiceStatus | null {
    if (!this.tunnel) return null;
    return {
      connectedOn: this.connectedOn,
      byteIn: this.bytes?.byteIn ?? null,
      byteOut: this.bytes?.byteOut ?? null,
      packetsIn: null,
      packetsOut: null,
    };
  }

  refreshCapability(): HostCapability {
    const next = probeCapability(this.options.openvpn, this.options.netns);
    const changed =
      next.canTunnel !== this.capability.canTunnel || next.problems.join('\n') !== this.capability.problems.join('\n');
    this.capability = next;
    if (changed) for (const l of this.capabilityListeners) l(this.capabilityReport);
    return this.capabilityReport;
  }

  /** Replaces any running tunnel. Resolves once openvpn is started, not when the tunnel is up. */
  connect(request: TunnelRequest): Promise<void> {
    return this.serially(async () => {
      // A refused config is refused on any machine, whether or not it could run tunnels.
      const config = vetConfig(request.config);
      for (const [field, value] of [
        ['username', request.username],
        ['password', request.password],
      ] as const) {
        // The management protocol is line based; a line break would end the value early.
        if (/[\r\n\0]/.test(value))
          throw new Error(`the ${field} contains a line break or NUL, which openvpn cannot take`);
      }
      if (request.username === '') throw new Error('the username is empty');
      const capability = this.refreshCapability();
      if (!capability.canTunnel) throw new Error(`this host cannot run tunnels: ${capability.problems.join('; ')}`);
      await this.stopTunnel();
      const { openvpnPath, ipPath } = this.capability;
      if (!openvpnPath) throw new Error('the openvpn binary was not found');
      const generation = ++this.generation;
      const mine =
        <A extends unknown[]>(f: (...a: A) => void) =>
        (...a: A) => {
          if (generation === this.generation) f(...a);
        };
      this.failed = false;
      this.connectedOn = null;
      this.bytes = null;
      this.tunnel = OpenVpnTunnel.start(
        config,
        { username: request.username, password: request.password },
        {
          openvpnPath,
          netns: this.options.netns !== undefined && ipPath ? { name: this.options.netns, ipPath } : undefined,
          verb: this.options.verb,
          log: this.options.log,
          onEvent: mine((event: TunnelEvent) => this.onTunnelEvent(event)),
          onConnectedAt: mine((ms: number | null) => {
            this.connectedOn = ms;
          }),
          onBytes: mine((byteIn: string, byteOut: string) => {
            this.bytes = { byteIn, byteOut };
          }),
        },
      );
      this.setStage(stageFor('spawned'));
    });
  }

  disconnect(): Promise<void> {
    return this.serially(async () => {
      await this.stopTunnel();
      this.failed = false;
      this.setStage(stageFor('stopped'));
    });
  }

  /** Stops the tunnel for good; used when the host exits. */
  shutdown(): Promise<void> {
    return this.disconnect();
  }

  killNow(): void {
    this.tunnel?.killNow();
  }

  private async stopTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    // Events of a tunnel being replaced or stopped on request are no longer news.
    this.generation++;
    await tunnel.stop();
    this.tunnel = null;
    this.connectedOn = null;
    this.bytes = null;
  }

  private onTunnelEvent(event: TunnelEvent): void {
    const stage = stageFor(event);
    if (
      event === 'exit-clean' ||
      event === 'exit-failed' ||
      event === 'stopped' ||
      (event === 'fatal' && !this.tunnel?.isRunning)
    ) {
      this.tunnel = null;
      this.connectedOn = null;
      this.bytes = null;
    }
    if (this.failed) return;
    if (FAILURE_STAGES.has(stage)) this.failed = true;
    this.setStage(stage);
  }

  private setStage(stage: StageText): void {
    if (stage === this.stage) return;
    this.stage = stage;
    for (const l of this.stageListeners) l(stage);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
