/**
 * Run in a pid namespace of its own (`unshare --pid --fork --mount-proc`), where no other process
 * takes numbers: an exclude whose asker dies between the owner's check and the move, its number
 * taken by a process of root's. Prints what the helper answered and where root's process ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { cgroupOf } from './cgroup';
import { run, tool, type Runner } from '../../lib/system-tools';
import { SplitHelper } from './split-helper';

const nobody = '65534';

async function start(argv: [string, ...string[]]): Promise<ChildProcess & { pid: number }> {
  const child = spawn(argv[0], argv.slice(1), { stdio: 'ignore' });
  await once(child, 'spawn');
  if (child.pid === undefined) throw new Error(`${argv[0]} did not start`);
  return child as ChildProcess & { pid: number };
}

const asker = await start(['setpriv', `--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', '--', 'sleep', '30']);
const took: { intruder?: ChildProcess & { pid: number } } = {};
// Between the owner's check and the kernel's reading of the number: the asker dies and the next
// process made, root's, is given its number.
const racing: Runner = async (file, args, input) => {
  if (took.intruder === undefined && input === `${asker.pid}\n` && args.some((arg) => arg.endsWith('cgroup.procs'))) {
    asker.kill('SIGKILL');
    await once(asker, 'exit');
    await writeFile('/proc/sys/kernel/ns_last_pid', String(asker.pid - 1));
    took.intruder = await start(['sleep', '30']);
  }
  return run(file, args, input);
};
const split = new SplitHelper(racing, tool, { SUDO_UID: nobody });
try {
  const answer = await split.handle({ kind: 'exclude', pid: asker.pid });
  const intruder = took.intruder;
  process.stdout.write(
    `${JSON.stringify({
      answer,
      sameNumber: intruder?.pid === asker.pid,
      members: await split.handle({ kind: 'excluded' }),
      intruderGroup: intruder === undefined ? null : await cgroupOf(`/proc/${intruder.pid}`),
      ownGroup: await cgroupOf('/proc/self'),
    })}\n`,
  );
  took.intruder?.kill('SIGKILL');
} finally {
  await split.dispose();
}
