// The processes of a run on the direct bash path. The wrapper starts a session of its own, and
// everything the run starts stays in it, even the programs that lead process groups of their own
// (mpirun puts each solver rank in a group of its own) or outlive their parent.
import fs from 'node:fs';

/** The session field of a /proc/<pid>/stat line; null for a zombie. */
function sessionOf(stat: string): number | null {
  // "pid (comm) state ppid pgrp session ...": the command may hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[0] === 'Z' ? null : Number(fields[3]);
}

/** Whether the process is alive (not a zombie) and in the session `leader` started. */
function inSession(pid: number | string, leader: number): boolean {
  try {
    return sessionOf(fs.readFileSync(`/proc/${pid}/stat`, 'latin1')) === leader;
  } catch {
    return false; // ended
  }
}

/**
 * The live processes of the session that `leader` started, the leader included; null where the
 * system has no /proc to tell. A zombie has ended and is not counted.
 */
export function sessionMembers(leader: number): number[] | null {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  const digit = (c: number) => c >= 48 && c <= 57;
  return names.filter((n) => digit(n.charCodeAt(0)) && inSession(n, leader)).map(Number);
}

function signal(pid: number, sig: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false; // ended meanwhile, or no such group
  }
}

export interface EndTimes {
  /** How long the run has to end after SIGTERM before what is left is killed outright. */
  graceMs: number;
  pollMs: number;
}
export const END_TIMES: EndTimes = { graceMs: 10_000, pollMs: 20 };

/**
 * Ends every process of the session led by `leader` and settles once none is left. SIGTERM goes
 * to the leader's group and to every other member, so the solver ranks end with mpirun rather
 * than after it; whatever still runs after the grace time is killed outright. Answers whether
 * the session has ended (a process that not even SIGKILL ends is given up on after a second grace
 * time). Where there is no /proc, the leader's group stands for the session.
 */
export async function endSession(leader: number, times: EndTimes = END_TIMES): Promise<boolean> {
  let left = sessionMembers(leader);
  const send = (sig: NodeJS.Signals) => {
    signal(-leader, sig);
    for (const pid of left ?? []) signal(pid, sig);
  };
  send('SIGTERM');
  const killAt = Date.now() + times.graceMs;
  let killed = false;
  for (;;) {
    if (left === null) {
      if (!signal(-leader, 0)) return true;
    } else {
      // The members known are looked at one by one, and the whole process table once they are
      // gone, for any that one of them started meanwhile.
      left = left.filter((pid) => inSession(pid, leader));
      if (left.length === 0) {
        left = sessionMembers(leader) ?? [];
        if (left.length === 0) return true;
        send(killed ? 'SIGKILL' : 'SIGTERM'); // started after the signal went out
      }
    }
    if (!killed && Date.now() >= killAt) {
      send('SIGKILL');
      killed = true;
    } else if (killed && Date.now() >= killAt + times.graceMs) return false;
    await new Promise((r) => setTimeout(r, times.pollMs));
  }
}
