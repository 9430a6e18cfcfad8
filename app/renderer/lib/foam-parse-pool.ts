// Parses mesh and field files on a few worker threads when the page can start them, else on the
// page's own thread. Either way the answers are the same: the workers run the same scanners.

import type { FieldData, FoamMesh } from './foam-mesh';
import {
  assembleMesh,
  asciiBytes,
  MESH_FILE_NAMES,
  meshFileBytes,
  parseFieldBytes,
  parseMeshPart,
  type FoamBytes,
  type MeshFileName,
  type MeshFiles,
  type MeshPart,
} from './foam-parse';
import type { WorkerAnswer, WorkerJob } from './foam-worker';

// The worker bundle sits next to the page bundle; its address is known only while that script runs.
const SCRIPT_URL =
  typeof document !== 'undefined'
    ? ((document.currentScript as HTMLScriptElement | null)?.src ?? null)
    : null;
const WORKER_FILE = 'foam-worker.js';
const START_TIMEOUT_MS = 5000;

type Job = WorkerJob extends infer J ? (J extends { id: number } ? Omit<J, 'id'> : never) : never;

class Pool {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Bytes each worker still has to parse: a new file goes to the least busy one. */
  private readonly load: number[];

  constructor(readonly workers: Worker[]) {
    this.load = workers.map(() => 0);
    for (const w of workers) {
      w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
        const p = this.pending.get(e.data.id);
        if (!p) return;
        this.pending.delete(e.data.id);
        if ('error' in e.data) p.reject(new Error(e.data.error));
        else p.resolve(e.data.result);
      };
      w.onerror = (e) => {
        e.preventDefault();
        for (const p of this.pending.values()) p.reject(new Error(`A file parser stopped: ${e.message}`));
        this.pending.clear();
      };
    }
  }

  run<T>(job: Job, worker?: Worker): Promise<T> {
    const bytes = 'bytes' in job ? job.bytes : null;
    const k = worker ? this.workers.indexOf(worker) : this.load.indexOf(Math.min(...this.load));
    const w = this.workers[k];
    const size = bytes ? bytes.byteLength : 0;
    this.load[k] += size;
    const id = this.nextId++;
    // Hand the bytes over when they own their whole buffer; else the worker gets a copy.
    const transfer =
      bytes &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? [bytes.buffer]
        : [];
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...job, id }, transfer);
    }).finally(() => (this.load[k] -= size));
  }
}

let pool: Promise<Pool | null> | null = null;

/** The worker pool, started on first use; null when workers cannot run here. */
function getPool(): Promise<Pool | null> {
  if (!pool) pool = startPool().catch(() => null);
  return pool;
}

async function startPool(): Promise<Pool | null> {
  if (!SCRIPT_URL || typeof Worker === 'undefined') return null;
  const url = new URL(WORKER_FILE, SCRIPT_URL).href;
  // Up to one thread per file of a load (four mesh files, two big fields), leaving one core free.
  const n = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));
  const workers = Array.from({ length: n }, () => new Worker(url));
  const p = new Pool(workers);
  // Every worker must answer before any bytes go out: bytes handed to a worker that never
  // started would be lost to the page.
  const started = Promise.all(workers.map((w) => p.run({ job: 'ping' }, w)));
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('timeout')), START_TIMEOUT_MS),
  );
  try {
    await Promise.race([started, timeout]);
    return p;
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
}

/** Threads that parsed the last files: the workers' count, or 0 for the page's own thread. */
export let parseThreads = 0;

/** The mesh from its five files; refuses binary and compressed ones before parsing anything. */
export async function parseMeshAsync(files: MeshFiles): Promise<FoamMesh> {
  const bytes = meshFileBytes(files);
  const p = await getPool();
  parseThreads = p ? p.workers.length : 0;
  const parts: Partial<Record<MeshFileName, MeshPart>> = {};
  // The biggest files first, so that the threads finish together.
  const names = MESH_FILE_NAMES.filter((n) => bytes[n]).sort((a, b) => bytes[b]!.length - bytes[a]!.length);
  await Promise.all(
    names.map(async (name) => {
      const b = bytes[name]!;
      parts[name] =
        p && name !== 'boundary'
          ? await p.run<MeshPart>({ job: 'mesh', name, bytes: b })
          : parseMeshPart(name, b);
    }),
  );
  return assembleMesh(parts);
}

/** Field files by name (absent ones left out); refuses binary and compressed ones first. */
export async function parseFieldsAsync(
  files: [name: string, bytes: FoamBytes | undefined, isVector: boolean][],
  where: string,
): Promise<Map<string, FieldData>> {
  const present = files
    .map(([name, b, isVector]) => ({ name, bytes: asciiBytes(b, `${where}/${name}`), isVector }))
    .filter((f): f is { name: string; bytes: Uint8Array; isVector: boolean } => f.bytes !== null);
  const p = await getPool();
  parseThreads = p ? p.workers.length : 0;
  const parsed = await Promise.all(
    present.map((f) =>
      p
        ? p.run<FieldData>({ job: 'field', bytes: f.bytes, isVector: f.isVector })
        : parseFieldBytes(f.bytes, f.isVector),
    ),
  );
  return new Map(present.map((f, i) => [f.name, parsed[i]]));
}
