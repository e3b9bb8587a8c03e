// The device's VpnService: OpenVPN runs inside the app as Android's VpnService, through
// react-native-simple-openvpn.
//
// Consent: the module has no call of its own for it. Its connect runs Android's
// VpnService.prepare and, the first time, shows the system's consent dialog; a refusal
// rejects connect with E_PREPARE_ERROR. So consent is asked at the first connect, and
// requestPermission can only tell what this run has seen: true once the system let a
// connect through, false before that or after a refusal.
//
// Status: the module reports neither the moment the tunnel came up nor byte or packet
// counters, so every status field is null and the engine keeps its own connection moment.
import RNSimpleOpenvpn, {
  addVpnStateListener,
  type VpnEventParams,
  type VpnOptions,
} from 'react-native-simple-openvpn';

import { stageTextOfEvent, stageTextOfFailure, stageTextOfState } from './native_stage_table';
import type { ServiceStatus, StageListener, TunnelRequest, VpnService } from './types';

type NativeModule = typeof RNSimpleOpenvpn;

/** A call of the module failed; the message and code are the module's own. */
class NativeVpnError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    options?: { cause: unknown },
  ) {
    super(message, options);
    this.name = 'NativeVpnError';
  }
}

function nativeVpnError(error: unknown): NativeVpnError {
  if (error instanceof NativeVpnError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new NativeVpnError(message, typeof code === 'string' ? code : null, { cause: error });
}

const noStatus: ServiceStatus = Object.freeze({
  connectedOn: null,
  byteIn: null,
  byteOut: null,
  packetsIn: null,
  packetsOut: null,
});

type Consent = 'unknown' | 'granted' | 'refused';

class SimpleOpenvpnService implements VpnService {
  private readonly listeners = new Set<StageListener>();
  private subscribed = false;
  private lastStage: string | null = null;
  private consent: Consent = 'unknown';

  async initialize(): Promise<void> {
    this.native();
    this.subscribe();
  }

  async connect(request: TunnelRequest): Promise<void> {
    const native = this.native();
    this.subscribe();
    const options: VpnOptions = {
      ovpnString: request.config,
      username: request.username,
      password: request.password,
      notificationTitle: request.profileName,
      allowedAppsVpn: [...request.bypassPackages],
      // The list names the applications kept out of the tunnel, not the ones let in.
      allowedAppsVpnAreDisallowed: true,
      // Read only on iOS, where it names the network extension; Android has none.
      providerBundleIdentifier: '',
    };
    try {
      await native.connect(options);
      this.consent = 'granted';
    } catch (error) {
      const failure = nativeVpnError(error);
      const stage = stageTextOfFailure(failure.code);
      // Without an activity the dialog never showed; any other failure came after consent.
      if (stage === 'denied') this.consent = 'refused';
      else if (failure.code !== 'E_ACTIVITY_ERROR') this.consent = 'granted';
      // No tunnel was started, and no state event will come to say so.
      this.setStage(stage);
      throw failure;
    }
  }

  async disconnect(): Promise<void> {
    const native = this.native();
    try {
      await native.disconnect();
    } catch (error) {
      // The tunnel's state after a failed stop is whatever the module's next event says.
      throw nativeVpnError(error);
    }
  }

  async currentStage(): Promise<string | null> {
    if (this.lastStage !== null) return this.lastStage;
    const native = this.present();
    if (!native) return null;
    try {
      return stageTextOfState(await native.getCurrentState());
    } catch (error) {
      throw nativeVpnError(error);
    }
  }

  async currentStatus(): Promise<ServiceStatus | null> {
    return noStatus;
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    this.subscribe();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async requestPermission(): Promise<boolean> {
    return this.consent === 'granted';
  }

  private present(): NativeModule | null {
    const native: NativeModule | null | undefined = RNSimpleOpenvpn;
    return native != null && typeof native.connect === 'function' ? native : null;
  }

  private native(): NativeModule {
    const native = this.present();
    if (!native) {
      throw new NativeVpnError(
        'The OpenVPN native module (RNSimpleOpenvpn) is not in this build; build the app with its native code (see the Android section of README.md)',
        null,
      );
    }
    return native;
  }

  /** The module keeps a single JavaScript listener, so this service takes it once and fans out. */
  private subscribe(): void {
    if (this.subscribed || !this.present()) return;
    addVpnStateListener((event: VpnEventParams) => this.stateChanged(event));
    this.subscribed = true;
  }

  private stateChanged(event: VpnEventParams): void {
    const stage = stageTextOfEvent(event);
    // A tunnel only comes up once the system has let the app run one.
    if (stage === 'connected') this.consent = 'granted';
    this.setStage(stage);
  }

  private setStage(stage: string): void {
    this.lastStage = stage;
    for (const listener of [...this.listeners]) {
      try {
        listener(stage);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

export const vpnService: VpnService = new SimpleOpenvpnService();
