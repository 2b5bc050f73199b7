/** The tunnel in the runtime: calls of its routes, and its status records from the event stream. */
import { Listeners } from '../../lib/listeners';
import { parseJsonObject } from '../../lib/json';
import { errorText, log } from '../../log';
import { readEventStream, type StreamEvent } from '../event-stream';
import type { PlatformLink, TrafficMode, TunnelPlugin, TunnelStartRequest, TunnelStatus } from '../ports';
import { readStatus } from '../runtime-answers';
import type { RuntimeCall } from '../runtime-api';
import { RefusedError } from './api-caller';

/** Pauses between attempts to get the status stream back: doubling from the first, never above the last. */
const reconnectFirstMs = 500;
const reconnectMostMs = 5000;

export class DesktopTunnel implements TunnelPlugin {
  private readonly listeners = new Listeners<TunnelStatus>();
  private readonly linkListeners = new Listeners<PlatformLink>();
  /** Null until the runtime first answered the stream or failed to. */
  private link: PlatformLink | null = null;
  private streaming = false;

  constructor(
    private readonly call: RuntimeCall,
    private readonly token: string,
    private readonly modes: Listeners<TrafficMode>,
    private readonly locks: Listeners<boolean>,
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
    void this.stream();
  }

  private setLink(link: PlatformLink): void {
    if (this.link === link) return;
    this.link = link;
    this.linkListeners.emit(link);
  }

  /**
   * Reads the runtime's event stream for as long as the page lives, reconnecting after a
   * failure with growing pauses; a refused token ends it, since asking again cannot help.
   */
  private async stream(): Promise<void> {
    let pauseMs = reconnectFirstMs;
    let opened = false;
    for (;;) {
      try {
        const response = await fetch('/api/events', { headers: { Authorization: `Bearer ${this.token}` } });
        if (response.status === 403) {
          log('STATUS STREAM', 'refused by the runtime');
          this.setLink('refused');
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`status stream answered ${response.status}`);
        pauseMs = reconnectFirstMs;
        this.setLink('up');
        // The stream tells a running tunnel at once, but not one that ended while it was away.
        if (opened) void this.resync();
        opened = true;
        await readEventStream(response.body, (event) => this.dispatch(event));
        throw new Error('the runtime closed the stream');
      } catch (error) {
        log('STATUS STREAM', `lost: ${errorText(error)}`);
        this.setLink('lost');
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(reconnectMostMs, pauseMs * 2);
    }
  }

  private async resync(): Promise<void> {
    try {
      const status = await this.call('tunnel/status', {});
      if (status.state === 'DISCONNECTED') this.listeners.emit(status);
    } catch (error) {
      log('STATUS STREAM', `state unread: ${errorText(error)}`);
    }
  }

  private dispatch({ name, data }: StreamEvent): void {
    if (name === 'mode') {
      const mode = parseMode(data);
      if (mode !== null) this.modes.emit(mode);
      return;
    }
    if (name === 'lock') {
      const locked = parseJsonObject(data)?.locked;
      if (typeof locked === 'boolean') this.locks.emit(locked);
      return;
    }
    const status = readStatus(parseJsonObject(data));
    if (status !== null) this.listeners.emit(status);
  }
}

function parseMode(text: string): TrafficMode | null {
  const fields = parseJsonObject(text);
  if (fields === null) return null;
  const { wholeMachine, notice } = fields;
  if (typeof wholeMachine !== 'boolean') return null;
  return { wholeMachine, notice: notice === 'no-privileges' || notice === 'helper-stopped' ? notice : null };
}
