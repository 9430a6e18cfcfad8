// Work that would hold the host's event loop for long runs on threads of its own: hashing a large
// part, parsing and checking a large project document. The host keeps answering other requests
// (Stop, the logs) meanwhile. Threads start when first needed, serve one job at a time, and stay
// for the next job without keeping the host alive.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ThreadAnswer, ThreadJob } from './thread-jobs';

const MAX_THREADS = 4;

interface Thread {
  worker: Worker;
  busy: ((a: ThreadAnswer | Error) => void) | null;
  /** Ended once its job is answered. */
  retire: boolean;
}

const threads: Thread[] = [];
const waiting: (() => void)[] = [];

/**
 * The thread's script: beside the host's bundle once built; from the source tree (the tests and
 * benches) through the TypeScript loader the tree runs with.
 */
function startWorker(): Worker {
  if (__filename.endsWith('.cjs')) return new Worker(path.join(__dirname, 'host-thread.cjs'));
  const loader = require.resolve('tsx/cjs/api');
  const entry = path.join(__dirname, 'host-thread.ts');
  return new Worker(`require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(entry)});`, {
    eval: true,
  });
}

function startThread(): Thread {
  const t: Thread = { worker: startWorker(), busy: null, retire: false };
  const end = (err: Error) => {
    const at = threads.indexOf(t);
    if (at < 0) return; // an error, then its exit
    threads.splice(at, 1);
    t.busy?.(err);
    t.busy = null;
    waiting.shift()?.();
  };
  t.worker.on('message', (a: ThreadAnswer) => {
    const done = t.busy;
    t.busy = null;
    t.worker.unref();
    if (t.retire) {
      threads.splice(threads.indexOf(t), 1);
      void t.worker.terminate();
      warmThreads();
    }
    done?.(a);
    waiting.shift()?.();
  });
  t.worker.on('error', (err) => end(err));
  t.worker.on('exit', (code) => end(new Error(`the thread ended (exit code ${code})`)));
  t.worker.unref(); // an idle thread does not keep the host alive (after the listeners, which ref it)
  threads.push(t);
  return t;
}

/** Starts one thread ahead of the first job, so that the first Save does not wait for it. */
export function warmThreads(): void {
  if (threads.length === 0) startThread();
}

/** A thread taken for one job: an idle one, a new one, or the first to become free. */
async function takeThread(answer: (a: ThreadAnswer | Error) => void): Promise<Thread> {
  for (;;) {
    const t = threads.find((x) => x.busy === null) ?? (threads.length < MAX_THREADS ? startThread() : null);
    if (t) {
      t.busy = answer; // taken at once, before another job can see it idle
      return t;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
}

/**
 * Runs one job on a host thread; fails when the thread fails or dies on the way. With `retire`,
 * the thread ends after the job, and a fresh one takes its place: a job that builds a large heap
 * (a parsed project document) then leaves none behind it.
 */
export async function onThread<J extends ThreadJob>(
  job: J,
  retire = false,
): Promise<Extract<ThreadAnswer, { kind: J['kind'] }>> {
  let answer!: (a: ThreadAnswer | Error) => void;
  const answered = new Promise<ThreadAnswer | Error>((resolve) => (answer = resolve));
  const t = await takeThread(answer);
  t.retire = retire;
  t.worker.ref(); // a job under way keeps the host alive until it answers
  try {
    t.worker.postMessage(job);
  } catch (err) {
    t.busy = null;
    answer(err as Error);
    waiting.shift()?.();
  }
  const a = await answered;
  if (a instanceof Error) throw a;
  return a as Extract<ThreadAnswer, { kind: J['kind'] }>;
}
