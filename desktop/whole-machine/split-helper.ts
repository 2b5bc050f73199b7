/**
 * The helper's side of the bypass: the address lists the runtime hands over before "apply", and
 * the cgroup of programs around the tunnel, into which it moves only processes of the user who had
 * the helper started.
 */
import { bypassElements, SkipStore, type SplitCommand } from './bypass';
import { askingUid, bypassGroup, cgroupOf, cgroupV2Known, processUid, steps, withCgroupMount } from './cgroup';
import type { RulesetBypass } from './rules';

export interface Outcome {
  code: number | null;
  output: string;
}

export type Runner = (file: string, args: readonly string[], input?: string) => Promise<Outcome>;

export class SplitHelper {
  private readonly skips = new SkipStore();
  /** Where each moved process came from, to put it back there. */
  private readonly origins = new Map<number, string>();
  private readonly user: number;
  /** Whether the helper's nft sees the group, so that a rule may name it. */
  private groupReady = false;

  constructor(
    private readonly run: Runner,
    private readonly tool: (name: string) => string,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.user = askingUid(env, process.getuid?.() ?? -1);
  }

  /** The answer line of one bypass command. */
  async handle(command: SplitCommand): Promise<string> {
    switch (command.kind) {
      case 'skip-clear':
        this.skips.clear();
        return 'ok';
      case 'skip':
        return this.skips.add(command.family, command.intervals) ? 'ok' : 'error too many ranges';
      case 'exclude':
        return this.exclude(command.pid);
      case 'include':
        return this.include(command.pid);
      case 'excluded': {
        const members = await this.members();
        return members === null ? 'error no cgroup v2' : `ok${members.map((pid) => ` ${pid}`).join('')}`;
      }
    }
  }

  /**
   * nft's command line for the helper's life: where cgroup v2 is, in a mount namespace with
   * cgroup2 at /sys/fs/cgroup, since `socket cgroupv2` looks the group up there at each load.
   */
  async nftCommand(): Promise<[string, string[]]> {
    const nft = this.tool('nft');
    this.groupReady = await this.makeGroup();
    if (!this.groupReady) return [nft, ['-i']];
    const wrapped = this.wrapped(nft, ['-i']);
    return [wrapped.file, wrapped.args];
  }

  /** The bypass's part of the next ruleset; the addresses handed over are used once. */
  forRuleset(): RulesetBypass {
    const bypass = { ...bypassElements(this.skips.lists()), group: this.groupReady ? bypassGroup : null };
    this.skips.clear();
    return bypass;
  }

  /** Removes the group when nothing runs in it any more; at the helper's end. */
  async dispose(): Promise<void> {
    if (await cgroupV2Known()) await this.runWrapped(steps.removeGroup(this.tool('rmdir')));
  }

  private wrapped(file: string, args: readonly string[]) {
    return withCgroupMount(this.tool('unshare'), this.tool('mount'), file, args);
  }

  private runWrapped([file, args]: [string, string[]], input?: string): Promise<Outcome> {
    const wrapped = this.wrapped(file, args);
    return this.run(wrapped.file, wrapped.args, input);
  }

  private async makeGroup(): Promise<boolean> {
    if (!(await cgroupV2Known())) return false;
    return (await this.runWrapped(steps.makeGroup(this.tool('mkdir')))).code === 0;
  }

  private async exclude(pid: number): Promise<string> {
    if (!(await this.makeGroup())) return 'error no cgroup v2';
    const owner = await processUid(pid);
    if (owner === null) return 'error no such process';
    if (owner !== this.user) return 'error the process belongs to another user';
    const origin = await cgroupOf(pid);
    const moved = await this.runWrapped(steps.join(this.tool('tee')), `${pid}\n`);
    if (moved.code !== 0) return 'error the process could not be moved';
    if (origin !== null && origin !== `/${bypassGroup}`) this.origins.set(pid, origin);
    return 'ok';
  }

  private async include(pid: number): Promise<string> {
    const members = await this.members();
    if (members === null) return 'error no cgroup v2';
    if (!members.includes(pid)) return 'error the process is not outside the tunnel';
    if ((await processUid(pid)) !== this.user) return 'error the process belongs to another user';
    const tee = this.tool('tee');
    const origin = this.origins.get(pid);
    // Back where it came from, or to the top when that group is gone.
    for (const path of origin === undefined ? [''] : [origin, '']) {
      if ((await this.runWrapped(steps.moveTo(tee, path), `${pid}\n`)).code === 0) {
        this.origins.delete(pid);
        return 'ok';
      }
    }
    return 'error the process could not be moved';
  }

  private async members(): Promise<number[] | null> {
    if (!(await cgroupV2Known())) return null;
    const listed = await this.runWrapped(steps.members(this.tool('cat')));
    if (listed.code !== 0) return [];
    return listed.output
      .split('\n')
      .filter((line) => /^[0-9]+$/.test(line))
      .map(Number);
  }
}
