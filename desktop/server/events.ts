/**
 * Tunnel status events for the page, as a server-sent event stream (`data: <status JSON>`).
 * The page reads it with fetch so that the stream, like every API call, carries the token in
 * its Authorization header.
 */
import type { ServerResponse } from 'node:http';
import { Listeners } from '../../src/lib/listeners';
import { openEventStream } from './event-stream';
import type { TunnelStatus } from '../../src/platform/ports';
import type { CaptureMode } from '../whole-machine/capture';

export class StatusEvents {
  private readonly streams = new Set<ServerResponse>();
  private last: TunnelStatus | null = null;
  private mode: CaptureMode | null = null;
  private locked = false;
  private readonly watchers = new Listeners<boolean>();

  /** Told true when the first page starts watching the stream and false when the last one leaves. */
  onWatching(listener: (watching: boolean) => void): void {
    this.watchers.subscribe(listener);
  }

  /** Holds the response open as an event stream until the page goes away or close() runs. */
  attach(response: ServerResponse): void {
    const first = this.streams.size === 0;
    openEventStream(response, this.streams);
    if (first) this.watchers.emit(true);
    response.on('close', () => {
      if (this.streams.size === 0) this.watchers.emit(false);
    });
    // The lock holds with the tunnel down: every page that opens learns of it.
    if (this.locked) this.sendLock(response, true);
    // A page opened (or reloaded) while the tunnel runs learns its state at once.
    if (this.last !== null && this.last.state !== 'DISCONNECTED') {
      if (this.mode !== null) this.sendMode(response, { ...this.mode, notice: null });
      this.send(response, this.last);
    }
  }

  /** What the running tunnel carries, as a `mode` event; the notice goes only to the pages open now. */
  publishMode(mode: CaptureMode): void {
    this.mode = mode;
    for (const stream of this.streams) this.sendMode(stream, mode);
  }

  /** Whether the machine is kept offline until the tunnel is connected, as a `lock` event. */
  publishLock(locked: boolean): void {
    this.locked = locked;
    for (const stream of this.streams) this.sendLock(stream, locked);
  }

  publish(status: TunnelStatus): void {
    this.last = status;
    for (const stream of this.streams) this.send(stream, status);
  }

  /** The last status published, or null before the first. */
  get current(): TunnelStatus | null {
    return this.last;
  }

  get streamCount(): number {
    return this.streams.size;
  }

  close(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  private sendMode(stream: ServerResponse, mode: CaptureMode): void {
    stream.write(`event: mode\ndata: ${JSON.stringify(mode)}\n\n`);
  }

  private sendLock(stream: ServerResponse, locked: boolean): void {
    stream.write(`event: lock\ndata: ${JSON.stringify({ locked })}\n\n`);
  }

  private send(stream: ServerResponse, status: TunnelStatus): void {
    stream.write(`data: ${JSON.stringify(status)}\n\n`);
  }
}
