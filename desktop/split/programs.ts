/** The programs around the tunnel as the settings show them: the helper's list, named from /proc. */
import { readFile } from 'node:fs/promises';
import type { AroundTunnelPort, ProgramAround } from '../../src/shared/platform/ports';

async function named(pid: number): Promise<ProgramAround | null> {
  const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => null);
  return name === null ? null : { pid, name: name.trim() };
}

/** What the list needs of the capture: the helper's members and the move back out of them. */
export interface AroundTunnelGroup {
  aroundTunnel(): Promise<number[]>;
  moveProcess(pid: number, around: boolean): Promise<string | null>;
}

export function programsAround(capture: AroundTunnelGroup): AroundTunnelPort {
  return {
    list: async () =>
      (await Promise.all((await capture.aroundTunnel()).map(named))).filter(
        (program): program is ProgramAround => program !== null,
      ),
    bringBack: async (pid) => (await capture.moveProcess(pid, false)) === null,
  };
}
