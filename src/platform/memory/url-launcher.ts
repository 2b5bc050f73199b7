/*
 * Records the links it is given and opens nothing.
 */
import type { UrlLauncher } from '../../shared/platform/ports';

export class MemoryUrlLauncher implements UrlLauncher {
  /** The answer of canLaunch(). */
  canOpen = true;
  readonly launched: string[] = [];

  canLaunch(): Promise<boolean> {
    return Promise.resolve(this.canOpen);
  }

  /**
   * Does not consult `canOpen`: the link is recorded and the answer is true even while that is
   * false.
   */
  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
