// CPU time of a process and everything it started, read from /proc (Linux), so that a server run
// through tsx (which runs Node as its child) is measured whole.

import { readdir, readFile } from 'node:fs/promises';

const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  parent: number;
  /** User plus system time, in seconds. */
  cpu: number;
}

async function readStat(pid: number): Promise<ProcStat | undefined> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (!text) return undefined;
  // The command name may hold spaces and brackets: the fields start after its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const parent = Number(fields[1]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { pid, parent, cpu: ticks / TICKS_PER_SECOND };
}

/** Seconds of CPU used so far by `root` and its living descendants. */
export async function treeCpuSeconds(root: number): Promise<number> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const stats = (await Promise.all(pids.map(readStat))).filter((s): s is ProcStat => !!s);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) {
    const list = children.get(stat.parent) ?? [];
    list.push(stat);
    children.set(stat.parent, list);
  }
  let total = 0;
  const queue = stats.filter((stat) => stat.pid === root);
  while (queue.length > 0) {
    const next = queue.pop()!;
    total += next.cpu;
    queue.push(...(children.get(next.pid) ?? []));
  }
  return total;
}
