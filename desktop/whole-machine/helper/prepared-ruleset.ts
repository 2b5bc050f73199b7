/**
 * The capture's ruleset as a file for the helper's `nft -i` to include: a country's ranges make
 * it half a megabyte, which nft reads from a file in half the time it takes as one line of input.
 * The file is root's, in a folder of root's that nobody else may enter, and holds only what the
 * helper wrote itself from the words it checked.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HeldProcess } from '../../lib/held-process';

const base = existsSync('/run') ? '/run' : '/tmp';
const prefix = 'dovoduzuz-rules-';
/** mkdtemp's six characters after the helper's pid, which names whose folder it is. */
const folderName = new RegExp(`^${prefix}([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$`);

export class PreparedRuleset {
  private dir: Promise<string> | null = null;

  /** nft's command that loads the ruleset, as one transaction. */
  async include(ruleset: string): Promise<string> {
    // mkdtemp makes the folder 0700, under a name nobody could have put there first.
    this.dir ??= mkdtemp(join(base, `${prefix}${process.pid}-`));
    const file = join(await this.dir, 'capture.nft');
    await writeFile(file, `${ruleset}\n`, { mode: 0o600 });
    return `include "${file}"`;
  }

  async remove(): Promise<void> {
    const dir = await this.dir?.catch(() => null);
    this.dir = null;
    if (dir !== null && dir !== undefined) await rm(dir, { recursive: true, force: true });
  }

  /** Removes the folders of helpers that were killed before they could; only root's own folders. */
  static async clearLeftovers(): Promise<void> {
    for (const name of await readdir(base).catch(() => [])) {
      const pid = folderName.exec(name)?.[1];
      if (pid === undefined || Number(pid) === process.pid) continue;
      const info = await lstat(join(base, name)).catch(() => null);
      if (info === null || !info.isDirectory() || info.uid !== 0) continue;
      if (!(await HeldProcess.lives(Number(pid)))) await rm(join(base, name), { recursive: true, force: true });
    }
  }
}
