// The port between the app's VpnEngine and the platform's VPN service: the Android
// VpnService on devices, the Linux engine host for the web build.

/** What the app hands the service for one tunnel. */
export interface TunnelRequest {
  /** The OpenVPN client configuration, as plain text. */
  readonly config: string;
  readonly profileName: string;
  readonly username: string;
  readonly password: string;
  /** Applications kept out of the tunnel (package names); the app always passes none. */
  readonly bypassPackages: readonly string[];
}

/** The service's own account of the running tunnel. Every field may be missing. */
export interface ServiceStatus {
  /** When the tunnel came up, in milliseconds since the epoch. */
  readonly connectedOn?: number | null;
  readonly byteIn?: string | null;
  readonly byteOut?: string | null;
  readonly packetsIn?: string | null;
  readonly packetsOut?: string | null;
}

export type StageListener = (rawStage: string) => void;

export interface VpnService {
  /** Prepares the service; resolves when it is ready to take requests. */
  initialize(): Promise<void>;
  /** Asks for a tunnel; resolves once the request is taken, not when the tunnel is up. */
  connect(request: TunnelRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** The raw text of the service's current stage; null when it has none to give. */
  currentStage(): Promise<string | null>;
  currentStatus(): Promise<ServiceStatus | null>;
  /** Subscribes to raw stage reports; returns the unsubscribe function. */
  onStage(listener: StageListener): () => void;
  /** Asks the system for VPN consent; false when it is refused or cannot be asked. */
  requestPermission(): Promise<boolean>;
}
