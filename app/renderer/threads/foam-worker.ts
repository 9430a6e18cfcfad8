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
  | { id: number; job: 'ping' }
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
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (e) => {
  const job = e.data;
  try {
    const result =
      job.job === 'ping'
        ? null
        : job.job === 'mesh'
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
    scope.postMessage({ id: job.id, result }, buffersOf(result));
  } catch (err) {
    scope.postMessage({ id: job.id, error: (err as Error).message }, []);
  }
};
