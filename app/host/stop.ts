// Stopping the run in progress. Only what this host itself started for a run of that case folder
// is ever signalled: a pid file left by an earlier run can name a process that is now someone
// else's.
import { spawn } from 'node:child_process';
import type { HostContext } from './context';
import { sameFolder } from './names';
import { follow } from './output';
import { caseFolder } from './project-files';
import { toWslPath, wslStopScript } from './wrapper';

export async function stopCase(
  ctx: HostContext,
  caseName: unknown,
  parentDir: unknown,
): Promise<{ stopped: true }> {
  const given = typeof parentDir === 'string' && parentDir !== '';
  const caseDir = caseFolder(ctx.chosen, caseName, given ? parentDir : null, ctx.home);
  const run = ctx.activeRun;
  // Only the named case's run, on every path: a stop meant for another case leaves this one alone.
  const ours =
    given &&
    run !== null &&
    (run.native || run.wrapper !== null) &&
    sameFolder(run.caseDir, caseDir, ctx.platform);
  if (ours) await stopActiveRun(ctx);
  ctx.sendLog('=== Stop requested ===');
  return { stopped: true };
}

/** Ends the run this host has in progress, if any; also used when the window closes mid-run. */
export async function stopActiveRun(ctx: HostContext): Promise<void> {
  const run = ctx.activeRun;
  if (!run) return;
  run.stopped = true;
  if (run.native) {
    ctx.activeRun = null;
    try {
      run.nativeChild?.kill();
    } catch {
      // already gone
    }
  } else if (ctx.platform === 'win32') await stopInWsl(ctx, run.caseDir);
  else stopGroup(run.wrapper?.pid);
}

/** The wrapper started as a group leader, so its id is the group's: the signal reaches all of it. */
function stopGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // the group has ended meanwhile
  }
}

async function stopInWsl(ctx: HostContext, caseDir: string): Promise<void> {
  // Inside the subsystem the wrapper's id is known only from its pid file; the run of this case
  // is still in progress (checked above), so the file is that run's own.
  const child = spawn('wsl.exe', ['--cd', '~', 'bash', '-s'], {
    env: ctx.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child.stdin?.on('error', () => {});
  child.stdin?.end(wslStopScript(toWslPath(caseDir)));
  await follow(child, ctx.sendLog);
}
