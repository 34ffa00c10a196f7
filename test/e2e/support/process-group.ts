// Signals to a process group that a test started as a job, sent only while the group is still
// the test's. This machine's pids wrap around (pid_max can be as low as 32768) and the suite
// starts processes by the thousand: once a group's last process has ended, its number is soon
// another process's pid, and a browser that another test file launched leads a group of that
// number. A late `kill(-pgid)` would end that browser in the middle of its test.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The pids of the processes in group `pgid`. */
function membersOf(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // the fields after the command's name, which stands in parentheses: state, ppid, pgrp
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) members.push(Number(name));
  }
  return members;
}

/**
 * Sends `signal` to the group that `leader` leads (it was started with `detached: true`). While
 * the leader has not been seen to end, its pid is still held and the group is the test's. Once
 * it has ended, the group is the test's only while processes it left behind are in it: the
 * number of a group that has members is never handed out, and a process that leads a group of
 * that number is another one that got the pid after the group had ended.
 */
export function signalGroupOf(leader: ChildProcess, signal: NodeJS.Signals): void {
  const pgid = leader.pid;
  if (pgid === undefined) return;
  if (leader.exitCode === null && leader.signalCode === null) {
    try {
      process.kill(-pgid, signal);
    } catch {}
    return;
  }
  const members = membersOf(pgid);
  if (members.length === 0 || members.includes(pgid)) return;
  try {
    process.kill(-pgid, signal);
  } catch {
    // it ended in between
  }
}
