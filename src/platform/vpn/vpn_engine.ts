// The app's handle on the OpenVPN engine that runs as the platform's VPN service.
import { systemClock, type Clock } from '../clock';
import type { ServiceStatus, VpnService } from './types';

/**
 * The order decides matches, because stageFromRaw takes the first name that contains the text:
 * 'connected' must stand before 'disconnected' and 'connecting' before 'disconnecting', or a live
 * tunnel would read as a stopped one.
 */
export const engineStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStage = (typeof engineStages)[number];

/** Maps a service's raw stage text to the first stage whose name contains it. */
export function stageFromRaw(raw: string): EngineStage {
  const text = raw.trim();
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const lower = text.toLowerCase();
  // A partial text is enough, so 'auth' gives 'authenticating'; a text found in no name gives
  // 'unknown'.
  return engineStages.find((stage) => stage.includes(lower)) ?? 'unknown';
}

export interface TunnelStatus {
  readonly durationText: string;
  /** When the tunnel came up, if it is up. */
  readonly connectedOn: Date | null;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
}

export const emptyStatus: TunnelStatus = Object.freeze({
  durationText: '00:00:00',
  connectedOn: null,
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Hours, minutes and seconds of a span, each at least two digits; hours do not wrap at 24. */
export function durationText(spanMs: number): string {
  // The absolute value keeps a start later than now from giving negative parts. For example,
  // 3,725,900 ms becomes 3725 whole seconds and reads '01:02:05'.
  const totalSeconds = Math.floor(Math.abs(spanMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(totalSeconds % 60)}`;
}

const counter = (value: string | null | undefined): string => (value == null || value.trim() === '' ? '0' : value);

export interface EngineCallbacks {
  onStatus: (status: TunnelStatus) => void;
  onStage: (stage: EngineStage, rawStage: string) => void;
}

export interface InitialReports {
  initialStage: (stage: EngineStage) => void;
  initialStatus: (status: TunnelStatus) => void;
}

export class VpnEngine {
  private ready = false;
  /**
   * Epoch milliseconds noted by connect and cleared by disconnect; it is the fallback start time
   * for when the service reports none.
   */
  private connectionMoment: number | null = null;
  /**
   * Null means no timer is running; the handle's real type belongs to the clock.
   */
  private statusTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly callbacks: EngineCallbacks,
    private readonly service: VpnService,
    private readonly clock: Clock = systemClock,
  ) {}

  async initialize({ initialStage, initialStatus }: InitialReports): Promise<void> {
    this.callbacks.onStatus(emptyStatus);
    this.ready = true;
    // Subscribing before the service starts lets stages reported during startup through, and `??=`
    // keeps a second initialize from registering a second listener and doubling the reports.
    this.unsubscribe ??= this.service.onStage((raw) => this.stageReported(raw));
    await this.service.initialize();
    const status = await this.currentTunnelStatus();
    // A null stage counts as 'disconnected', but a rejected read rejects initialize before either
    // initial report is made.
    const stage = stageFromRaw((await this.service.currentStage()) ?? '');
    initialStatus(status ?? emptyStatus);
    initialStage(stage);
    // A tunnel that was already up when the app started keeps its duration running.
    if (stage !== 'disconnected') this.restartStatusReports();
  }

  async connect(configText: string, profileName: string, username: string, password: string): Promise<void> {
    if (!this.ready) throw new Error('OpenVPN need to be initialized');
    // Noted before the service is called, so the duration counts from the request unless the
    // service supplies its own moment.
    this.connectionMoment = this.clock.now();
    await this.service.connect({ config: configText, profileName, username, password, bypassPackages: [] });
  }

  async disconnect(): Promise<void> {
    this.connectionMoment = null;
    this.stopStatusReports();
    // The stopped tunnel's duration must not stand in for the next tunnel's until its first report.
    this.callbacks.onStatus(emptyStatus);
    await this.service.disconnect();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.service.requestPermission()) === true;
  }

  private stageReported(raw: string): void {
    const stage = stageFromRaw(raw);
    this.callbacks.onStage(stage, raw);
    // Every other stage, 'error' and 'unknown' included, keeps the timer going; its ticks then
    // send emptyStatus until the stage is 'connected'.
    if (stage === 'disconnected') this.stopStatusReports();
    else this.restartStatusReports();
  }

  private restartStatusReports(): void {
    // Clearing first keeps at most one timer alive. It also restarts the second, so the next
    // status comes one second after the latest stage report.
    this.stopStatusReports();
    this.statusTimer = this.clock.setInterval(() => void this.reportStatus(), 1000);
  }

  private stopStatusReports(): void {
    if (this.statusTimer !== null) this.clock.clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  private async reportStatus(): Promise<void> {
    const raw = await this.service.currentStage().catch(() => null);
    // The stage is read afresh on each tick, and a failed read counts as not connected.
    if (raw === null || stageFromRaw(raw) !== 'connected') {
      this.callbacks.onStatus(emptyStatus);
      return;
    }
    const status = await this.currentTunnelStatus();
    // With no known moment nothing is sent, so the last reported status stands.
    if (status) this.callbacks.onStatus(status);
  }

  /** The service's status as a TunnelStatus; null when no connection moment is known. */
  private async currentTunnelStatus(): Promise<TunnelStatus | null> {
    const reported: ServiceStatus | null = await this.service.currentStatus().catch(() => null);
    // A finite moment from the service wins over connectionMoment. With 5,000 reported and the
    // clock at 70,000, the span is 65,000 ms and the text '00:01:05'.
    const serviceMoment = reported?.connectedOn;
    const moment =
      typeof serviceMoment === 'number' && Number.isFinite(serviceMoment) ? serviceMoment : this.connectionMoment;
    if (moment === null) return null;
    return {
      durationText: durationText(this.clock.now() - moment),
      connectedOn: new Date(moment),
      ...counters(reported),
    };
  }
}

/**
 * Accepts null so that a failed status read still yields four '0' counters beside a duration taken
 * from connectionMoment.
 */
function counters(
  reported: ServiceStatus | null,
): Pick<TunnelStatus, 'byteIn' | 'byteOut' | 'packetsIn' | 'packetsOut'> {
  return {
    byteIn: counter(reported?.byteIn),
    byteOut: counter(reported?.byteOut),
    packetsIn: counter(reported?.packetsIn),
    packetsOut: counter(reported?.packetsOut),
  };
}
