/**
 * The tunnel's `events` stream for the page, and the tunnel as it stands for a page being served.
 * The page reads the stream with fetch so that it, like every API call, carries the token in its
 * Authorization header.
 */
import type { ServerResponse } from 'node:http';
import { Listeners } from '../../src/shared/lib/listeners';
import type { TrafficMode, TunnelSnapshot, TunnelStatus } from '../../src/shared/platform/ports';
import type { RuntimeStreams } from '../../src/shared/platform/runtime-api';
import { statusRecord, type StatusRecord } from '../../src/shared/platform/tunnel-status';
import { EventStreams, type StreamSource } from './event-stream';

export class StatusEvents implements StreamSource {
  private readonly streams = new EventStreams<'events'>();
  private last: StatusRecord | null = null;
  private mode: TrafficMode | null = null;
  private connectedAt: number | null = null;
  private locked = false;
  private readonly watchers = new Listeners<boolean>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Told true when the first page starts watching the stream and false when the last one leaves. */
  onWatching(listener: (watching: boolean) => void): void {
    this.watchers.subscribe(listener);
  }

  /** Holds the response open as an event stream until the page goes away or close() runs. */
  attach(response: ServerResponse): void {
    const first = this.streams.size === 0;
    this.streams.open(response);
    if (first) this.watchers.emit(true);
    response.on('close', () => {
      if (this.streams.size === 0) this.watchers.emit(false);
    });
    // The lock holds with the tunnel down: every page that opens learns of it.
    if (this.locked) this.streams.send(response, 'lock', { locked: true });
    // A page opened (or reloaded) while the tunnel runs learns its state at once.
    if (this.last !== null && this.last.state !== 'DISCONNECTED') {
      if (this.mode !== null) this.streams.send(response, 'mode', { ...this.mode, notice: null });
      this.streams.send(response, 'message', this.last);
    }
  }

  /** What the running tunnel carries, as a `mode` event; the notice goes only to the pages open now. */
  publishMode(mode: TrafficMode): void {
    this.mode = mode;
    this.streams.broadcast('mode', mode);
  }

  /** Whether the machine is kept offline until the tunnel is connected, as a `lock` event. */
  publishLock(locked: boolean): void {
    this.locked = locked;
    this.streams.broadcast('lock', { locked });
  }

  /** The runtime is ending: every open page closes itself. */
  publishQuit(): void {
    this.streams.broadcast('quit', {});
  }

  /** The tunnel moved to another stored key, as a `failover` event to the pages open now. */
  publishFailover(failover: RuntimeStreams['events']['failover']): void {
    this.streams.broadcast('failover', failover);
  }

  publish(status: TunnelStatus): void {
    // The session's age counts from its first CONNECTED record, as the page's clock does.
    if (status.state !== 'CONNECTED') this.connectedAt = null;
    else if (this.last?.state !== 'CONNECTED') this.connectedAt = this.now();
    if (status.state === 'DISCONNECTED') this.mode = null;
    this.last = statusRecord(status);
    this.streams.broadcast('message', this.last);
  }

  /** The last status published, as it went out, or null before the first. */
  get current(): StatusRecord | null {
    return this.last;
  }

  /** The tunnel as a page served now must show it from its first frame; the one-time reasons stay out. */
  snapshot(): TunnelSnapshot {
    const last = this.last;
    if (last === null || last.state === 'DISCONNECTED') return { status: disconnected, connectedAt: null, mode: null };
    return {
      status: last,
      connectedAt: this.connectedAt,
      mode: this.mode === null ? null : { ...this.mode, notice: null },
    };
  }

  get streamCount(): number {
    return this.streams.size;
  }

  close(): void {
    this.streams.close();
  }
}

const disconnected = statusRecord({ state: 'DISCONNECTED' });
