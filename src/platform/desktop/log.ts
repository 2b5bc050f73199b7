/** The runtime's log of this session: its kept lines by a call, the next ones from its `log` stream. */
import { Listeners } from '../../shared/lib/listeners';
import type { LogPort } from '../../shared/platform/ports';
import type { RuntimeCall } from '../../shared/platform/runtime-api';
import { openRuntimeStream } from './runtime-stream';

export class DesktopLog implements LogPort {
  private readonly listeners = new Listeners<string>();
  private closeStream: (() => void) | null = null;

  constructor(
    private readonly call: RuntimeCall,
    private readonly token: string,
  ) {}

  lines(): Promise<string[]> {
    return this.call('log/lines', {});
  }

  /** The stream is open only while someone listens: nobody pays for a panel that is shut. */
  onLine(listener: (line: string) => void): () => void {
    const remove = this.listeners.subscribe(listener);
    this.closeStream ??= openRuntimeStream('log', this.token, { onMessage: ({ data }) => this.listeners.emit(data) });
    return () => {
      remove();
      if (this.listeners.size > 0) return;
      this.closeStream?.();
      this.closeStream = null;
    };
  }
}
