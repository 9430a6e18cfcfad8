// Parses mesh and field files, and rebuilds a project's stored parts, on a few worker threads when
// the page can start them, else on the page's own thread. Either way the answers are the same: the
// workers run the same code.

import type { FieldData, FoamMesh } from '../lib/foam-mesh';
import {
  assembleMesh,
  asciiBytes,
  MESH_FILE_NAMES,
  meshFileBytes,
  parseFieldPart,
  parseMeshPart,
  type FoamBytes,
  type MeshFileName,
  type MeshFiles,
  type MeshPart,
} from '../lib/foam-parse';
import type { WorkerAnswer, WorkerJob } from './foam-worker';
import { raysOf, readStoredPart, shellsOf, type ParsedPart, type StoredPartAnswer } from './stored-part';

// The worker's code, which the build puts into the page bundle: the page's policy lets workers
// start only from blob addresses, which only the page's own code can make.
declare const FOAM_WORKER_SOURCE: string | undefined;
const WORKER_SOURCE = typeof FOAM_WORKER_SOURCE === 'string' ? FOAM_WORKER_SOURCE : null;
const START_TIMEOUT_MS = 5000;

type Job = WorkerJob extends infer J ? (J extends { id: number } ? Omit<J, 'id'> : never) : never;

/** The array a job hands its thread, if any. */
const payloadOf = (job: Job): ArrayBufferView | null =>
  'bytes' in job ? job.bytes : 'coords' in job ? job.coords : null;

/** One worker thread and what it has been given: a job goes out only once the thread answered. */
interface Slot {
  worker: Worker;
  ready: Promise<void>;
  /** Bytes it still has to parse, and jobs it still has to answer. */
  load: number;
  jobs: number;
  /** Whether it answered its first message, and whether it has parsed bytes since. */
  started: boolean;
  used: boolean;
}

/**
 * The parser threads. A thread that has parsed bytes and has nothing more to do is replaced by a
 * fresh one: the engine frees a text it was handed only when that thread collects its garbage,
 * which an idle thread never does, so a big mesh would otherwise stay in memory twice over (as
 * text in the threads beside the arrays parsed from it), and a load that has finished its small
 * files would still hold their texts while its biggest file is parsed.
 */
class Pool {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { slot: Slot; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  readonly slots: Slot[];

  constructor(
    private readonly url: string,
    n: number,
  ) {
    this.slots = Array.from({ length: n }, () => this.start());
  }

  private start(): Slot {
    const slot: Slot = {
      worker: new Worker(this.url),
      ready: Promise.resolve(),
      load: 0,
      jobs: 0,
      started: false,
      used: false,
    };
    slot.worker.onmessage = (e: MessageEvent<WorkerAnswer>) => this.answer(slot, e.data);
    slot.worker.onerror = (e) => {
      e.preventDefault();
      for (const [id, p] of this.pending)
        if (p.slot === slot) {
          this.pending.delete(id);
          p.reject(new Error(`A file parser stopped: ${e.message}`));
        }
      // A thread that never started is not started again: its script would fail the same way.
      if (slot.started) this.replace(slot);
    };
    // Every thread must answer before any bytes go out: bytes handed to a thread that never
    // started would be lost to the page.
    const started = this.post(slot, { job: 'ping' });
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('A file parser did not start')), START_TIMEOUT_MS),
    );
    slot.ready = Promise.race([started, timeout]).then(() => {
      slot.started = true;
    });
    return slot;
  }

  private answer(slot: Slot, data: WorkerAnswer): void {
    const p = this.pending.get(data.id);
    if (!p) return;
    this.pending.delete(data.id);
    slot.jobs--;
    if ('error' in data) p.reject(new Error(data.error));
    else p.resolve(data.result);
    if (slot.jobs === 0 && slot.used) this.replace(slot);
  }

  private replace(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    slot.worker.terminate();
    this.slots[at] = this.start();
  }

  private post<T>(slot: Slot, job: Job): Promise<T> {
    const id = this.nextId++;
    slot.jobs++;
    const bytes = payloadOf(job);
    if (bytes) slot.used = true;
    // Hand the bytes over when they own their whole buffer; else the thread gets a copy. A part's
    // corners go with the buffer they were read into, which nothing else on the page uses, and
    // come back with it.
    const transfer =
      bytes &&
      bytes.buffer instanceof ArrayBuffer &&
      ('coords' in job || (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength))
        ? [bytes.buffer]
        : [];
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { slot, resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ ...job, id }, transfer);
    });
  }

  /**
   * Runs a job on the least busy thread once that thread has started, or with `here` on the page's
   * own thread when that thread did not start.
   */
  async run<T>(job: Job, here: () => T): Promise<T> {
    const size = payloadOf(job)?.byteLength ?? 0;
    // The least busy of the threads that have started (one just replaced is still starting).
    const slot = this.slots.reduce((best, s) =>
      s.started > best.started || (s.started === best.started && s.load < best.load) ? s : best,
    );
    slot.load += size;
    // Counted at once, so that the thread is not replaced while the job waits for it to start.
    slot.jobs++;
    try {
      try {
        await slot.ready;
      } catch {
        slot.jobs--;
        return here();
      }
      slot.jobs--;
      return await this.post<T>(slot, job);
    } finally {
      slot.load -= size;
    }
  }

  terminate(): void {
    for (const s of this.slots) s.worker.terminate();
  }
}

let pool: Promise<Pool | null> | null = null;

/** The thread pool, started on first use; null when threads cannot run here. */
function getPool(): Promise<Pool | null> {
  if (!pool) pool = startPool().catch(() => null);
  return pool;
}

async function startPool(): Promise<Pool | null> {
  if (!WORKER_SOURCE || typeof Worker === 'undefined') return null;
  // One address for every thread, kept for the page's life: threads are replaced after use.
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  // Up to one thread per file of a load (four mesh files, two big fields), leaving one core free.
  const n = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));
  const p = new Pool(url, n);
  try {
    await Promise.all(p.slots.map((s) => s.ready));
    return p;
  } catch {
    p.terminate();
    return null;
  }
}

/** Starts the threads ahead of their first job (while a dialog is open, say), so no job waits for them. */
export function startParserThreads(): void {
  void getPool();
}

/** Threads that parsed the last files: the workers' count, or 0 for the page's own thread. */
export let parseThreads = 0;

/** The mesh from its five files; refuses binary and compressed ones before parsing anything. */
export async function parseMeshAsync(files: MeshFiles): Promise<FoamMesh> {
  const bytes = meshFileBytes(files);
  const p = await getPool();
  parseThreads = p ? p.slots.length : 0;
  const parts: Partial<Record<MeshFileName, MeshPart>> = {};
  // The biggest files first, so that the threads finish together.
  const names = MESH_FILE_NAMES.filter((n) => bytes[n]).sort((a, b) => bytes[b]!.length - bytes[a]!.length);
  await Promise.all(
    names.map(async (name) => {
      const b = bytes[name]!;
      // The boundary file is small: a thread is worth it only when it is not.
      parts[name] =
        p && (name !== 'boundary' || b.length > 1 << 20)
          ? await p.run<MeshPart>({ job: 'mesh', name, bytes: b }, () => parseMeshPart(name, b))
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
    .map(([name, b, isVector]) => {
      const file = `${where}/${name}`;
      return { name, file, bytes: asciiBytes(b, file), isVector };
    })
    .filter(
      (f): f is { name: string; file: string; bytes: Uint8Array; isVector: boolean } => f.bytes !== null,
    );
  const p = await getPool();
  parseThreads = p ? p.slots.length : 0;
  const parsed = await Promise.all(
    present.map((f) =>
      p
        ? p.run<FieldData>({ job: 'field', file: f.file, bytes: f.bytes, isVector: f.isVector }, () =>
            parseFieldPart(f.file, f.bytes, f.isVector),
          )
        : parseFieldPart(f.file, f.bytes, f.isVector),
    ),
  );
  return new Map(present.map((f, i) => [f.name, parsed[i]]));
}

/**
 * One stored part of a project document, its bytes decoded, read on a thread when one can start.
 * A big part's ray hierarchy and closed shells then run on two threads at once, so that it waits
 * for the longer of the two only.
 */
export async function readStoredPartAsync(name: string, bytes: Uint8Array): Promise<StoredPartAnswer> {
  const p = await getPool();
  if (!p) return readStoredPart(name, bytes) as StoredPartAnswer;
  const split = p.slots.length > 1;
  const read = await p.run<StoredPartAnswer | ParsedPart>({ job: 'part', name, bytes, split }, () =>
    readStoredPart(name, bytes),
  );
  if (!('twin' in read)) return read;
  const { coords, twin } = read;
  const [rays, shells] = await Promise.all([
    p.run<ReturnType<typeof raysOf>>({ job: 'rays', coords }, () => raysOf(coords)),
    p.run<ReturnType<typeof shellsOf>>({ job: 'shells', coords: twin }, () => shellsOf(twin)),
  ]);
  return {
    blob: read.blob,
    coords: rays.coords,
    bvh: rays.bvh,
    shells: shells.shells,
    steps: [...read.steps, ...rays.steps, ...shells.steps],
  };
}
