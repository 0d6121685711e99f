import fs from 'node:fs';

export interface HistogramJSON {
  counts: Record<number, number>;
  max: number;
  n: number;
}

/** Latencies in buckets 2 % wide from 10 µs up: quantiles to 2 %, the maximum exact. */
export class Histogram {
  private counts = new Map<number, number>();
  max = 0;
  n = 0;
  add(ms: number): void {
    const bucket = ms <= 0.01 ? 0 : Math.ceil(Math.log(ms / 0.01) / Math.log(1.02));
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    if (ms > this.max) this.max = ms;
    this.n++;
  }
  merge(other: HistogramJSON): void {
    for (const [bucket, count] of Object.entries(other.counts))
      this.counts.set(Number(bucket), (this.counts.get(Number(bucket)) ?? 0) + count);
    this.max = Math.max(this.max, other.max);
    this.n += other.n;
  }
  quantile(q: number): number {
    if (this.n === 0) return NaN;
    const target = q * this.n;
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket)!;
      if (seen >= target) return Math.min(this.max, 0.01 * 1.02 ** bucket);
    }
    return this.max;
  }
  toJSON(): HistogramJSON {
    return { counts: Object.fromEntries(this.counts), max: this.max, n: this.n };
  }
}

const TICK = 100; // clock ticks per second of /proc (USER_HZ)

/** CPU seconds (user + system) of a process so far, or null when it is gone. */
export function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return null;
  }
}

/** Resident memory of a process in MB, or 0 when it is gone. */
export function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Processes whose command line contains `needle`, with their children (a PostgreSQL server's backends). */
export function processesMatching(needle: string): number[] {
  let all: string[];
  try {
    all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    // Out of file descriptors for a moment (thousands of client connections): nothing this time.
    return [];
  }
  const parent = new Map<number, number>();
  const roots: number[] = [];
  for (const name of all) {
    const pid = Number(name);
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').includes(needle))
        roots.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set(roots);
  for (const [pid, ppid] of parent) if (found.has(ppid)) found.add(pid);
  return [...found];
}

/** Samples a set of processes: CPU over a window and the highest resident memory seen. */
export class ProcessWatch {
  private startCpu = 0;
  private startAt = 0;
  peakRssMb = 0;
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly pids: () => number[]) {}
  private cpu(): number {
    return this.pids().reduce((sum, pid) => sum + (cpuSeconds(pid) ?? 0), 0);
  }
  private rss(): number {
    return this.pids().reduce((sum, pid) => sum + rssMb(pid), 0);
  }
  begin(): void {
    this.startCpu = this.cpu();
    this.startAt = Date.now();
    this.peakRssMb = this.rss();
    this.timer = setInterval(() => (this.peakRssMb = Math.max(this.peakRssMb, this.rss())), 1000);
  }
  /** CPU used over the window as a share of one core (1 = one core busy all the time). */
  end(): { cores: number; peakRssMb: number; rssMb: number } {
    if (this.timer) clearInterval(this.timer);
    const rss = this.rss();
    const cores = (this.cpu() - this.startCpu) / ((Date.now() - this.startAt) / 1000);
    return { cores, peakRssMb: Math.max(this.peakRssMb, rss), rssMb: rss };
  }
}
