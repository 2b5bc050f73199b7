/**
 * What the desktop shows of the tunnel: the tray's state, the session's start, and the events
 * that deserve a notification, read from the tunnel's status records and from what the user
 * asked for. Each event is told once: a stream of equal records gives one.
 */
import { Listeners } from '../../src/shared/lib/listeners';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { errorText, log } from '../log';
import type { TrayState } from './tray-icons';

export type ShellEvent =
  | { kind: 'connected'; atStart: boolean }
  | { kind: 'disconnected' }
  | { kind: 'serverSilent' }
  | { kind: 'coreExited' }
  | { kind: 'serverGaveUp' }
  | { kind: 'failover'; from: string; to: string }
  | { kind: 'networkBack' };

export class TunnelWatch {
  private current: TrayState = 'off';
  private since: number | null = null;
  /** The user (or the start at launch) wants the tunnel up. */
  private wanted = false;
  private atStart = false;
  /** "Connected" was told for this start; a renewal that comes back says "network back" instead. */
  private told = false;
  private silenceTold = false;
  private readonly events = new Listeners<ShellEvent>((error) => log('DESKTOP LISTENER ERROR', errorText(error)));
  private readonly changes = new Listeners<TrayState>((error) => log('DESKTOP LISTENER ERROR', errorText(error)));

  constructor(private readonly now: () => number = () => Date.now()) {}

  get state(): TrayState {
    return this.current;
  }

  /** Whether the tunnel is meant to be up: a stop by the user ends that. */
  get up(): boolean {
    return this.wanted;
  }

  /** Milliseconds since the tunnel came up and passed its check, or null while it is not. */
  sessionMs(): number | null {
    return this.since === null ? null : this.now() - this.since;
  }

  onEvent(listener: (event: ShellEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  onState(listener: (state: TrayState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** A start was asked for, by the page, the tray or the start at launch. */
  starting(atStart: boolean): void {
    this.wanted = true;
    this.atStart = atStart;
    this.told = false;
    this.silenceTold = false;
  }

  /** A stop was asked for: the DISCONNECTED that follows is no news. */
  stopping(): void {
    this.wanted = false;
  }

  /** A renewal after a change of the network brought traffic back. */
  networkBack(): void {
    if (this.wanted) this.events.emit({ kind: 'networkBack' });
  }

  /** The tunnel moved to another stored key after its server stopped answering. */
  movedKey(from: string, to: string): void {
    if (this.wanted) this.events.emit({ kind: 'failover', from, to });
  }

  take(status: TunnelStatus): void {
    switch (status.state) {
      case 'CONNECTING':
        // Tried again because the server stopped answering: it is silent, not just starting.
        if (status.retry !== undefined) this.silent();
        else this.enter('connecting');
        return;
      case 'CONNECTED': {
        const reachability = status.reachability?.state ?? 'passed';
        if (reachability === 'checking') {
          this.enter('connecting');
          return;
        }
        if (reachability === 'failed') {
          this.silent();
          return;
        }
        this.silenceTold = false;
        this.since ??= this.now();
        this.enter('connected');
        if (!this.told) this.events.emit({ kind: 'connected', atStart: this.atStart });
        this.told = true;
        return;
      }
      case 'DISCONNECTED': {
        const was = this.current;
        const asked = !this.wanted;
        this.wanted = false;
        this.since = null;
        this.enter('off');
        if (status.endReason === 'coreExited') this.events.emit({ kind: 'coreExited' });
        else if (status.endReason === 'serverUnreachable') this.events.emit({ kind: 'serverGaveUp' });
        else if (!asked && was !== 'off' && this.told) this.events.emit({ kind: 'disconnected' });
        return;
      }
    }
  }

  private silent(): void {
    this.enter('silent');
    if (!this.silenceTold) this.events.emit({ kind: 'serverSilent' });
    this.silenceTold = true;
  }

  private enter(state: TrayState): void {
    if (state === 'connecting') this.since = null;
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }
}
