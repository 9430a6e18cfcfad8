// A program the host starts itself does not end with the host everywhere: Windows ends no child
// with its parent. A watchdog per program, run by the host's own Node, holds a pipe from the host
// on its standard input and ends the program once that pipe ends, which happens only when the host
// is gone, however it ended.
import { spawn, type ChildProcess } from 'node:child_process';

const WATCHDOG =
  'process.stdin.on("data", () => {});' +
  'process.stdin.on("end", () => { try { process.kill(Number(process.argv[1])); } catch {} process.exit(0); });';

/** Watches over a started program; the answer releases the watch once the program has ended. */
export function watchOver(child: ChildProcess): () => void {
  if (child.pid === undefined) return () => {};
  const dog = spawn(process.execPath, ['-e', WATCHDOG, String(child.pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  dog.on('error', () => {});
  dog.stdin?.on('error', () => {});
  // Killed, not told: an ended pipe would make it signal an id that may now be another program's.
  return () => dog.kill('SIGKILL');
}
