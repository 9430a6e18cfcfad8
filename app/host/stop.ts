// Stopping the run in progress. Only what this host itself started for a run of that case folder
// is ever signalled: a pid file left by an earlier run can name a process that is now someone
// else's.
import { spawn } from 'node:child_process';
import type { HostContext } from './context';
import { sameFolder } from './names';
import { follow } from './output';
import { caseFolder } from './project-files';
import { endSession, sessionMembers } from './session';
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
  // The signals go out at once; the answer waits until the run's processes have ended.
  const stopping = ours ? stopActiveRun(ctx) : null;
  ctx.sendLog('=== Stop requested ===');
  await stopping;
  return { stopped: true };
}

/**
 * Ends the run this host has in progress, if any, and settles once its processes have ended;
 * also used when the window closes mid-run.
 */
export async function stopActiveRun(ctx: HostContext): Promise<void> {
  const run = ctx.activeRun;
  if (!run) return;
  run.stopped = true;
  if (run.native) {
    // The record stays until the step loop has seen the program end, so no other run starts
    // beside the one that is still ending.
    try {
      run.nativeChild?.kill();
    } catch {
      // already gone
    }
    return;
  }
  run.stopping ??=
    ctx.platform === 'win32' ? stopInWsl(ctx, run.caseDir) : stopSession(ctx, run.wrapper?.pid);
  await run.stopping;
}

/** The wrapper leads a session of its own: every process of the run is in it. */
async function stopSession(ctx: HostContext, pid: number | undefined): Promise<void> {
  if (!pid) return;
  if (!(await endSession(pid)))
    ctx.sendLog(
      `WARNING: some processes of the stopped run did not end: ${(sessionMembers(pid) ?? []).join(' ')}`,
    );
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
