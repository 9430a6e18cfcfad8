// Worker that parses one OpenFOAM mesh or field file, or rebuilds one stored part of a project.
// The bytes arrive transferred (not copied) and the typed arrays go back the same way, so a big
// mesh or part is read on several threads at once without copies and without holding up the page.

import type { FieldData } from '../lib/foam-mesh';
import { parseFieldPart, parseMeshPart, type MeshFileName, type MeshPart } from '../lib/foam-parse';
import type { SoupCoords } from '../lib/triangle-soup';
import {
  raysOf,
  readStoredPart,
  shellsOf,
  type ParsedPart,
  type StoredPart,
  type StoredPartAnswer,
} from './stored-part';

export type WorkerJob =
  | { id: number; job: 'ping'; lock: string | null }
  | { id: number; job: 'mesh'; name: MeshFileName; bytes: Uint8Array }
  | { id: number; job: 'field'; file: string; bytes: Uint8Array; isVector: boolean }
  | { id: number; job: 'part'; name: string; bytes: Uint8Array; split: boolean }
  | { id: number; job: 'parts'; parts: StoredPart[] }
  | { id: number; job: 'rays'; coords: SoupCoords }
  | { id: number; job: 'shells'; coords: SoupCoords };

export type WorkerAnswer =
  | {
      id: number;
      result:
        | MeshPart
        | FieldData
        | StoredPartAnswer
        | StoredPartAnswer[]
        | ParsedPart
        | ReturnType<typeof raysOf>
        | ReturnType<typeof shellsOf>
        | boolean
        | null;
    }
  | { id: number; error: string };

/** Every distinct buffer under the typed arrays of a result, for the transfer list. */
export function buffersOf(value: unknown, into = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) into.add(value.buffer);
  } else if (value instanceof Map) for (const v of value.values()) buffersOf(v, into);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) buffersOf(v, into);
  return [...into];
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerJob>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'unhandledrejection', listener: () => void): void;
  close(): void;
  navigator: { locks?: LockManager };
}

/** The result of one job. */
function run(job: Exclude<WorkerJob, { job: 'ping' }>): Extract<WorkerAnswer, { result: unknown }>['result'] {
  return job.job === 'mesh'
    ? parseMeshPart(job.name, job.bytes)
    : job.job === 'part'
      ? readStoredPart(job.name, job.bytes, job.split)
      : job.job === 'parts'
        ? job.parts.map((p) => readStoredPart(p.name, p.bytes) as StoredPartAnswer)
        : job.job === 'rays'
          ? raysOf(job.coords)
          : job.job === 'shells'
            ? shellsOf(job.coords)
            : parseFieldPart(job.file, job.bytes, job.isVector);
}

const scope = globalThis as unknown as WorkerScope;
// A failure that no job's answer reports leaves the thread in a state nobody knows: it ends, and
// the page, which learns of the end through the lock the thread held, refuses what it had given it.
scope.addEventListener('unhandledrejection', () => scope.close());
scope.onmessage = (e) => {
  const job = e.data;
  if (job.job === 'ping') {
    // Held for the thread's life, and taken before the first answer.
    const locks = scope.navigator.locks;
    if (!job.lock || !locks) return scope.postMessage({ id: job.id, result: false }, []);
    void locks.request(job.lock, () => {
      scope.postMessage({ id: job.id, result: true }, []);
      return new Promise<never>(() => {});
    });
    return;
  }
  // Whatever the job throws, now or later, and a result that cannot be posted, is its answer.
  void Promise.resolve()
    .then(() => run(job))
    .then((result) => scope.postMessage({ id: job.id, result }, buffersOf(result)))
    .catch((err: unknown) =>
      scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }, []),
    );
};
