// The home page's state record and its flows: the engine binding, connect, cancel and
// disconnect. The page subscribes and renders a pure function of the snapshot.
import { decodeConfig } from '../models/config_text';
import { systemClock, type Clock } from '../platform/clock';
import type { DocumentStore } from '../platform/documents/types';
import type { VpnService } from '../platform/vpn/types';
import { VpnEngine, type TunnelStatus } from '../platform/vpn/vpn_engine';

export interface MainPageState {
  readonly isConnecting: boolean;
  readonly connectionConfirmed: boolean;
  readonly engine: VpnEngine | null;
  readonly currentStatus: TunnelStatus | null;
  readonly stageName: string | null;
}

/** What the flows need to know of the catalogue, read at the moment they need it. */
export interface SelectedServer {
  /** Whether the catalogue holds any server at all. */
  hasServers(): boolean;
  /** The Firestore document id behind the row the user has selected, if there is one. */
  documentId(): string | undefined;
}

export interface MainPageDependencies {
  readonly service: VpnService;
  readonly store: DocumentStore;
  readonly selected: SelectedServer;
  readonly clock?: Clock;
  /** Where a failed chain's error goes; never shown to the user. */
  readonly report?: (error: unknown) => void;
}

export const tickLength = 1000;
export const tickLimit = 20;
export const earlyStop = 111;
export const profileName = 'USA';
const connectedText = 'connected';
const absentStage = 'err';

export class SelectedServerGoneError extends Error {
  constructor() {
    super('The selected server is no longer in the catalogue');
    this.name = 'SelectedServerGoneError';
  }
}

export class MissingServerFieldError extends Error {
  constructor(field: string) {
    super(`The selected server's document has no text "${field}"`);
    this.name = 'MissingServerFieldError';
  }
}

export class MainPageController {
  private state: MainPageState = {
    isConnecting: false,
    connectionConfirmed: false,
    engine: null,
    currentStatus: null,
    stageName: null,
  };
  private readonly listeners = new Set<() => void>();
  /** Bumped by every cancel and disconnect, so a fetch still in flight knows it is stale. */
  private stopGeneration = 0;
  private readonly clock: Clock;
  private readonly report: (error: unknown) => void;

  constructor(private readonly deps: MainPageDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.report = deps.report ?? ((error) => console.error(error));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MainPageState => this.state;

  /** Runs once, before the page's first build. */
  setUp(): void {
    if (this.state.engine) return;
    const engine = new VpnEngine(
      {
        onStatus: (status) => this.change({ currentStatus: status }),
        onStage: (_stage, raw) => this.change({ stageName: raw }),
      },
      this.deps.service,
      this.clock,
    );
    this.state = { ...this.state, engine };
    engine
      .initialize({
        initialStage: (stage) => this.change({ stageName: stage }),
        initialStatus: (status) => this.change({ currentStatus: status }),
      })
      .catch(this.report);
    engine
      .requestPermission()
      .then(() => this.change({}))
      .catch(this.report);
  }

  /** The action of the connect button. */
  readonly connectFlow = async (): Promise<void> => {
    if (!this.deps.selected.hasServers()) return; // nothing to connect to
    this.change({ isConnecting: !this.state.isConnecting });
    this.initPlatformState(this.stopGeneration).catch(this.report);

    let counter = 0;
    let waiting = true;
    while (waiting) {
      counter += 1;
      await this.clock.delay(tickLength);
      if (!this.state.isConnecting) counter = earlyStop;
      waiting = (this.state.stageName ?? absentStage) !== connectedText && counter < tickLimit;
    }

    if ((this.state.stageName ?? absentStage) === connectedText) this.change({ connectionConfirmed: true });
    else this.change({ isConnecting: false });
  };

  /** The action of the connecting button. */
  readonly cancel = (): void => {
    this.stopGeneration += 1;
    this.engine().disconnect().catch(this.report);
    this.change({ isConnecting: !this.state.isConnecting });
  };

  /** The action of the disconnect button. */
  readonly disconnect = (): void => {
    this.stopGeneration += 1;
    this.engine().disconnect().catch(this.report);
    this.change({ isConnecting: false, connectionConfirmed: false });
  };

  /** Reads the selected server's document afresh and asks the engine for a tunnel to it. */
  async initPlatformState(generation: number = this.stopGeneration): Promise<void> {
    const documents = await this.deps.store.readCollection('servers');
    // A cancel or disconnect while the read ran means the user no longer wants this tunnel.
    if (generation !== this.stopGeneration || !this.state.isConnecting) return;

    const id = this.deps.selected.documentId();
    const document = documents.find((candidate) => candidate.id === id);
    if (!document) throw new SelectedServerGoneError();

    const { config, username, password } = document.data;
    if (config === undefined || config === null) throw new MissingServerFieldError('config');
    const configText = decodeConfig(asText(config));
    if (typeof username !== 'string') throw new MissingServerFieldError('username');
    if (typeof password !== 'string') throw new MissingServerFieldError('password');

    this.engine().connect(configText, profileName, username, password).catch(this.report);
  }

  private engine(): VpnEngine {
    const { engine } = this.state;
    if (!engine) throw new Error('The home page has not been set up');
    return engine;
  }

  /** Sets the fields and marks the page for rebuild (React folds several into one frame). */
  private change(fields: Partial<MainPageState>): void {
    this.state = { ...this.state, ...fields };
    for (const listener of this.listeners) listener();
  }
}

/** A document value taken as text: text as it is, a number in decimal, a truth value by name. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new MissingServerFieldError('config');
}
