// A VpnService fake at the port's boundary: it records requests and reports what a test tells it.
import type { ServiceStatus, StageListener, TunnelRequest, VpnService } from '../platform/vpn/types';

export class FakeVpnService implements VpnService {
  stage: string | null = null;
  status: ServiceStatus | null = null;
  permission = true;
  readonly connects: TunnelRequest[] = [];
  disconnects = 0;
  initializeCalls = 0;
  private readonly listeners = new Set<StageListener>();

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
  }
  async connect(request: TunnelRequest): Promise<void> {
    this.connects.push(request);
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }
  async currentStage(): Promise<string | null> {
    return this.stage;
  }
  async currentStatus(): Promise<ServiceStatus | null> {
    return this.status;
  }
  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  /** The service moves to a stage and tells its listeners. */
  report(raw: string): void {
    this.stage = raw;
    for (const listener of this.listeners) listener(raw);
  }
}
