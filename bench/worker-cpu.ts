// Chromium slows a page's CPU on request but refuses it for a worker, so the phone profile slows
// a dedicated worker's thread itself, with Linux's CFS bandwidth control: the thread alone in a
// cgroup of the v1 CPU controller whose quota lets it run a share of each period. The kernel
// takes no quota under 1 ms, so a 4x slowdown is 1 ms in each 4 ms, and it notices a spent quota
// only at its next tick: on this machine a loop of 105 ms took 4.2x as long, one of 11 ms 3.6x,
// and one of 3 ms ran as fast as before.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const controller = "/sys/fs/cgroup/cpu";
const quotaUs = 1000;

/** A thread of one process: the pair that /proc/<pid>/task/<tid> names. */
export interface Thread {
  pid: number;
  tid: number;
}

const key = ({ pid, tid }: Thread) => `${pid}/${tid}`;

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The processes descended from `root`, from /proc (a process that ends meanwhile is left out). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === null) continue;
    // The fields after the command's name, which may hold spaces and parentheses: state, ppid, …
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const next = [root];
  for (let pid = next.pop(); pid !== undefined; pid = next.pop()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      next.push(child);
    }
  }
  return found;
}

/**
 * The threads of dedicated workers in the renderers that this process's browsers started
 * (Chromium names each such thread "DedicatedWorker thread", cut by Linux to 15 characters).
 */
export function dedicatedWorkerThreads(root = process.pid): Thread[] {
  const threads: Thread[] = [];
  for (const pid of descendants(root)) {
    // Chromium's zygote retitles what it forks: their arguments are parted by spaces, not NULs.
    if (!/(^|[\s\0])--type=renderer([\s\0]|$)/.test(read(`/proc/${pid}/cmdline`) ?? "")) continue;
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      if (read(`/proc/${pid}/task/${tid}/comm`)?.trim() === "DedicatedWorker") {
        threads.push({ pid, tid: Number(tid) });
      }
    }
  }
  return threads;
}

/** The thread's time on a CPU so far, in ms, from the scheduler's own count; null once it ended. */
export function threadCpuMs({ pid, tid }: Thread): number | null {
  const stat = read(`/proc/${pid}/task/${tid}/schedstat`);
  return stat === null ? null : Number(stat.split(" ")[0]) / 1e6;
}

/** What the notes say of a thread slowed by `rate`. */
export const quotaWords = (rate: number) =>
  `CFS quota ${quotaUs / 1000} ms per ${(quotaUs * rate) / 1000} ms, which leaves a call of a few ms unslowed`;

/** A thread held to a share of a core until `release`. */
export interface Throttle {
  thread: Thread;
  /** How often the kernel held the thread back so far (cpu.stat's nr_throttled). */
  timesHeld(): number;
  /** Moves the thread (if it still runs) back to the root group and removes its group. */
  release(): void;
}

let groups = 0;
const live = new Set<Throttle>();
process.once("exit", () => {
  // A copy: a group that cannot go yet is put back in the set.
  for (const throttle of [...live]) throttle.release();
});

/**
 * Slows `thread` `rate` times: it may run 1 ms in each `rate` ms. Throws where that cannot be
 * done (no v1 CPU controller, not allowed to write it, the thread ended).
 */
export function throttleThread(thread: Thread, rate: number): Throttle {
  groups += 1;
  const group = join(controller, `selvanta-bench-${process.pid}-${groups}`);
  mkdirSync(group);
  const throttle: Throttle = {
    thread,
    timesHeld: () => Number(/nr_throttled (\d+)/.exec(read(join(group, "cpu.stat")) ?? "")?.[1]),
    release: () => {
      live.delete(throttle);
      try {
        writeFileSync(join(controller, "tasks"), String(thread.tid));
      } catch {
        // The thread has ended.
      }
      try {
        rmdirSync(group);
      } catch {
        // Its thread is still leaving; the group is removed at this process's exit.
        live.add(throttle);
      }
    },
  };
  try {
    writeFileSync(join(group, "cpu.cfs_period_us"), String(quotaUs * rate));
    writeFileSync(join(group, "cpu.cfs_quota_us"), String(quotaUs));
    writeFileSync(join(group, "tasks"), String(thread.tid));
  } catch (error) {
    rmdirSync(group);
    throw error;
  }
  live.add(throttle);
  return throttle;
}

/** The threads in `now` that are not in `before`. */
export function newThreads(before: readonly Thread[], now: readonly Thread[]): Thread[] {
  const known = new Set(before.map(key));
  return now.filter((thread) => !known.has(key(thread)));
}
