// The processes of a run on the direct bash path. The wrapper starts a session of its own, and
// everything the run starts stays in it, even the programs that lead process groups of their own
// (mpirun puts each solver rank in a group of its own) or outlive their parent.
import fs from 'node:fs';

/** The session (and process group) field of a /proc/<pid>/stat line; null for a zombie. */
function sessionOf(stat: string): number | null {
  // "pid (comm) state ppid pgrp session ...": the command may hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[0] === 'Z' ? null : Number(fields[3]);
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
  const out: number[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    try {
      if (sessionOf(fs.readFileSync(`/proc/${name}/stat`, 'latin1')) === leader) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function signal(pid: number, sig: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false; // ended meanwhile, or no such group
  }
}

/** Whether anything of the session is still running: its members, or without /proc its group. */
function running(leader: number): boolean {
  const members = sessionMembers(leader);
  return members === null ? signal(-leader, 0) : members.length > 0;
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
 * time).
 */
export async function endSession(leader: number, times: EndTimes = END_TIMES): Promise<boolean> {
  const send = (sig: NodeJS.Signals) => {
    signal(-leader, sig);
    for (const pid of sessionMembers(leader) ?? []) signal(pid, sig);
  };
  send('SIGTERM');
  const killAt = Date.now() + times.graceMs;
  let killed = false;
  while (running(leader)) {
    if (!killed && Date.now() >= killAt) {
      send('SIGKILL');
      killed = true;
    } else if (killed && Date.now() >= killAt + times.graceMs) return false;
    await new Promise((r) => setTimeout(r, times.pollMs));
  }
  return true;
}
