import { existsSync, readFileSync } from 'node:fs';

// Without vitest, so that the global setup can use it too.

/** The state and start time of a process, from /proc/<pid>/stat (fields after the command's closing parenthesis). */
export function processStat(pid: number): { state: string; started: string } | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)\s+/s, '').split(' ');
    return { state: fields[0]!, started: fields[19]! };
  } catch {
    return undefined;
  }
}

/**
 * Whether a process runs (a zombie, ended but not yet reaped, does not). With `started`, only if it is
 * still the process that began then, not a later one given the same PID.
 */
export function isRunning(pid: number, started?: string): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!existsSync('/proc/self/stat')) return true;
  const stat = processStat(pid);
  return stat !== undefined && stat.state !== 'Z' && (!started || stat.started === started);
}
