/** The tunnel in the runtime: calls of its routes, and its status records from the `events` stream. */
import { Listeners } from '../../shared/lib/listeners';
import { errorText, log } from '../../shared/log';
import type {
  PlatformLink,
  TrafficMode,
  TunnelFailover,
  TunnelPlugin,
  TunnelStartRequest,
  TunnelStatus,
} from '../../shared/platform/ports';
import type { RuntimeCall, StreamMessage } from '../../shared/platform/runtime-api';
import { RefusedError } from './api-caller';
import { openRuntimeStream } from './runtime-stream';

export class DesktopTunnel implements TunnelPlugin {
  private readonly listeners = new Listeners<TunnelStatus>();
  private readonly linkListeners = new Listeners<PlatformLink>();
  private readonly failoverListeners = new Listeners<TunnelFailover>();
  /** Null until the runtime first answered the stream or failed to. */
  private link: PlatformLink | null = null;
  private streaming = false;

  /**
   * @param activeAtStart the page started with a tunnel up: the stream tells a running tunnel at
   *   once, but not one that ended before it opened, so the first opening asks too.
   */
  constructor(
    private readonly call: RuntimeCall,
    private readonly token: string,
    private readonly modes: Listeners<TrafficMode>,
    private readonly locks: Listeners<boolean>,
    private readonly activeAtStart = false,
    /** The runtime said it ends. */
    private readonly onQuit: () => void = () => undefined,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this.call('tunnel/initialize', {});
    } catch (error) {
      // Said at once, before the start-up goes on to read a store it cannot reach.
      this.setLink(error instanceof RefusedError ? 'refused' : 'lost');
      throw error;
    }
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    const remove = this.listeners.subscribe(listener);
    this.startStreaming();
    return remove;
  }

  watchLink(listener: (link: PlatformLink) => void): () => void {
    const remove = this.linkListeners.subscribe(listener);
    if (this.link !== null) listener(this.link);
    this.startStreaming();
    return remove;
  }

  subscribeFailover(listener: (move: TunnelFailover) => void): () => void {
    const remove = this.failoverListeners.subscribe(listener);
    this.startStreaming();
    return remove;
  }

  async checkReachability(): Promise<void> {
    await this.call('tunnel/checkReachability', {});
  }

  async requestPermission(): Promise<boolean> {
    return this.call('tunnel/requestPermission', {});
  }

  async start(request: TunnelStartRequest): Promise<void> {
    await this.call('tunnel/start', request);
  }

  async stop(): Promise<void> {
    await this.call('tunnel/stop', {});
  }

  getServerDelay(config: string): Promise<number> {
    return this.call('tunnel/getServerDelay', { config });
  }

  private startStreaming(): void {
    if (this.streaming) return;
    this.streaming = true;
    openRuntimeStream('events', this.token, {
      onMessage: (message) => this.dispatch(message),
      onLink: (link, reopened) => {
        this.setLink(link);
        if (link === 'up' && (reopened || this.activeAtStart)) void this.resync();
      },
    });
  }

  private setLink(link: PlatformLink): void {
    if (this.link === link) return;
    this.link = link;
    this.linkListeners.emit(link);
  }

  private async resync(): Promise<void> {
    try {
      const status = await this.call('tunnel/status', {});
      if (status.state === 'DISCONNECTED') this.listeners.emit(status);
    } catch (error) {
      log('STATUS STREAM', `state unread: ${errorText(error)}`);
    }
  }

  private dispatch(message: StreamMessage<'events'>): void {
    if (message.name === 'mode') this.modes.emit(message.data);
    else if (message.name === 'lock') this.locks.emit(message.data.locked);
    else if (message.name === 'message') this.listeners.emit(message.data);
    else if (message.name === 'quit') this.onQuit();
    else this.failoverListeners.emit(message.data);
  }
}
