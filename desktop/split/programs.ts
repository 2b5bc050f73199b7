/** The programs around the tunnel as the settings show them: the helper's list, named from /proc. */
import { readFile } from 'node:fs/promises';
import type { AroundTunnelPort, ProgramAround } from '../../src/platform/ports';
import type { TrafficCapture } from '../whole-machine/capture';

async function named(pid: number): Promise<ProgramAround | null> {
  const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => null);
  return name === null ? null : { pid, name: name.trim() };
}

export function programsAround(capture: TrafficCapture): AroundTunnelPort {
  return {
    list: async () =>
      (await Promise.all((await capture.aroundTunnel()).map(named))).filter(
        (program): program is ProgramAround => program !== null,
      ),
    bringBack: async (pid) => (await capture.moveProcess(pid, false)) === null,
  };
}
