import { Listeners } from '../../shared/lib/listeners';
import type {
  PlatformLink,
  TunnelFailover,
  TunnelPlugin,
  TunnelStartRequest,
  TunnelStatus,
} from '../../shared/platform/ports';
import { tunnelStatus } from '../../shared/platform/tunnel-status';

export class MemoryTunnel implements TunnelPlugin {
  /** initialize() rejects with this while set. */
  initError: Error | null = null;
  /** start() rejects with this while set. */
  startError: Error | null = null;
  /** stop() rejects with this while set. */
  stopError: Error | null = null;
  /** The answer of requestPermission(). */
  permission = true;
  /** The answer of getServerDelay(): a number, or an error to reject with. */
  delay: number | Error = 42;
  /** When set, answers getServerDelay() in place of `delay`, so that a test can hold the probes. */
  delayHandler: ((config: string) => Promise<number>) | null = null;
  /** When true, start() reports CONNECTING and CONNECTED by itself and stop() reports DISCONNECTED. */
  autoStatus = false;

  readonly starts: TunnelStartRequest[] = [];
  readonly delayConfigs: string[] = [];
  initializeCalls = 0;
  stopCalls = 0;
  reachabilityChecks = 0;
  private readonly listeners = new Listeners<TunnelStatus>();
  private readonly linkListeners = new Listeners<PlatformLink>();
  private readonly failoverListeners = new Listeners<TunnelFailover>();
  private currentLink: PlatformLink = 'up';

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initError ? Promise.reject(this.initError) : Promise.resolve();
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  start(request: TunnelStartRequest): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    JSON.parse(request.config);
    this.starts.push(request);
    if (this.autoStatus) {
      setTimeout(() => this.emit(tunnelStatus('CONNECTING')), 0);
      setTimeout(() => this.emit(tunnelStatus('CONNECTED')), 300);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.stopError) return Promise.reject(this.stopError);
    if (this.autoStatus) setTimeout(() => this.emit(tunnelStatus('DISCONNECTED')), 0);
    return Promise.resolve();
  }

  getServerDelay(config: string): Promise<number> {
    this.delayConfigs.push(config);
    if (this.delayHandler !== null) return this.delayHandler(config);
    return this.delay instanceof Error ? Promise.reject(this.delay) : Promise.resolve(this.delay);
  }

  checkReachability(): Promise<void> {
    this.reachabilityChecks += 1;
    return Promise.resolve();
  }

  watchLink(listener: (link: PlatformLink) => void): () => void {
    const remove = this.linkListeners.subscribe(listener);
    listener(this.currentLink);
    return remove;
  }

  /** Changes the link to the platform and tells every watcher, as a lost or refused runtime would. */
  setLink(link: PlatformLink): void {
    this.currentLink = link;
    this.linkListeners.emit(link);
  }

  subscribeFailover(listener: (move: TunnelFailover) => void): () => void {
    return this.failoverListeners.subscribe(listener);
  }

  /** Tells every listener of a move to another key, as the platform would. */
  emitFailover(move: TunnelFailover): void {
    this.failoverListeners.emit(move);
  }

  /** Delivers a status event to every subscriber, as the platform would. */
  emit(status: TunnelStatus): void {
    this.listeners.emit(status);
  }
}
