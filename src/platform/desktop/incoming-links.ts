/** Key links the desktop runtime was handed (a `vless://` link opened on the desktop), from its `links` stream. */
import { Listeners } from '../../shared/lib/listeners';
import type { IncomingLinks } from '../../shared/platform/ports';
import { openRuntimeStream } from './runtime-stream';

export class DesktopIncomingLinks implements IncomingLinks {
  private readonly listeners = new Listeners<string>();
  private streaming = false;

  constructor(private readonly token: string) {}

  subscribe(listener: (link: string) => void): () => void {
    const remove = this.listeners.subscribe(listener);
    if (!this.streaming) {
      this.streaming = true;
      openRuntimeStream('links', this.token, { onMessage: ({ data }) => this.listeners.emit(data) });
    }
    return remove;
  }
}
