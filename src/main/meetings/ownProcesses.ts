/**
 * Which processes are the app's own: the main process and everything it started (the pages'
 * audio service, FFmpeg, the capture program). On Linux the parent links in /proc say so; a
 * process's name alone would let any program named like ours hide.
 */
import type * as fsModule from 'node:fs';

/** Deeper than any process tree the app makes; it ends a walk through a broken /proc. */
const MAX_ANCESTRY_STEPS = 64;

export interface ProcessAncestryOptions {
  ownPid: number;
  fs: Pick<typeof fsModule, 'readFileSync'>;
  procDir?: string;
}

/** The parent of a process from its /proc stat line, whose name may hold spaces and brackets. */
export function parentPidFromStat(stat: string): number | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  const fields = stat
    .slice(end + 1)
    .trim()
    .split(/\s+/);
  const parent = Number(fields[1]);
  return Number.isInteger(parent) && parent >= 0 ? parent : null;
}

/** True for the main process and its descendants; a process that is gone counts as a stranger. */
export function createProcessAncestry(options: ProcessAncestryOptions): (pid: number | null) => boolean {
  const procDir = options.procDir ?? '/proc';
  return (pid) => {
    let current = pid;
    for (let step = 0; step < MAX_ANCESTRY_STEPS && current !== null && current > 1; step += 1) {
      if (current === options.ownPid) return true;
      try {
        current = parentPidFromStat(options.fs.readFileSync(`${procDir}/${current}/stat`, 'utf8'));
      } catch {
        return false;
      }
    }
    return current === options.ownPid;
  };
}
