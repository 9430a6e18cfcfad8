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
import {
  KEEP_IN_PAGE,
  raysOf,
  readStoredPart,
  shellsOf,
  type ParsedPart,
  type StoredPart,
  type StoredPartAnswer,
} from './stored-part';

// The worker's code, which the build puts into the page bundle: the page's policy lets workers
// start only from blob addresses, which only the page's own code can make.
declare const FOAM_WORKER_SOURCE: string | undefined;
const WORKER_SOURCE = typeof FOAM_WORKER_SOURCE === 'string' ? FOAM_WORKER_SOURCE : null;
const START_TIMEOUT_MS = 5000;

type Job = WorkerJob extends infer J ? (J extends { id: number } ? Omit<J, 'id'> : never) : never;

/** The arrays a job hands its thread. */
const payloadsOf = (job: Job): ArrayBufferView[] =>
  'bytes' in job
    ? [job.bytes]
    : 'coords' in job
      ? [job.coords]
      : 'parts' in job
        ? job.parts.map((p) => p.bytes)
        : [];

/** One worker thread and what it has been given: a job goes out only once the thread answered. */
interface Slot {
  worker: Worker;
  /** The lock the thread holds for its life: the page is granted it once the thread is gone. */
  lock: string;
  /** Set when the pool ends the thread itself, so that its end is no failure. */
  retired: boolean;
  ready: Promise<void>;
  /** Bytes it still has to parse, and jobs it still has to answer. */
  load: number;
  jobs: number;
  /** Whether it answered its first message, and whether it has parsed bytes since. */
  started: boolean;
  used: boolean;
}

type Pending = { slot: Slot; file: string; resolve: (v: unknown) => void; reject: (e: Error) => void };

/** The locks of the platform, where it has them. */
const locks = (): LockManager | null =>
  typeof navigator !== 'undefined' && navigator.locks && typeof navigator.locks.request === 'function'
    ? navigator.locks
    : null;

/**
 * The parser threads. A thread that has parsed bytes and has nothing more to do is replaced by a
 * fresh one: the engine frees a text it was handed only when that thread collects its garbage,
 * which an idle thread never does, so a big mesh would otherwise stay in memory twice over (as
 * text in the threads beside the arrays parsed from it), and a load that has finished its small
 * files would still hold their texts while its biggest file is parsed.
 *
 * Every way a thread can fail ends the jobs it holds, each refused naming its file, and the thread
 * is replaced: an error event, an answer that cannot be read or fits no job, a message that cannot
 * be posted, and a thread that is gone without a word (an exception inside an asynchronous
 * handler fires no error event; a thread that ends itself fires none either), which the page
 * learns of through the lock the thread held.
 */
export class Pool {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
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
      lock: `tarnwell-parser-${crypto.randomUUID()}`,
      retired: false,
      ready: Promise.resolve(),
      load: 0,
      jobs: 0,
      started: false,
      used: false,
    };
    slot.worker.onmessage = (e: MessageEvent<WorkerAnswer>) => this.answer(slot, e.data);
    slot.worker.onerror = (e) => {
      e.preventDefault();
      // A thread that never started is not started again: its script would fail the same way.
      this.fail(slot, e.message || 'it failed', slot.started);
    };
    slot.worker.onmessageerror = () => this.fail(slot, 'its answer could not be read');
    // Every thread must answer before any bytes go out: bytes handed to a thread that never
    // started would be lost to the page.
    const started = this.post<boolean | null>(
      slot,
      { job: 'ping', lock: locks() ? slot.lock : null },
      'no file',
    );
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('A file parser did not start')), START_TIMEOUT_MS),
    );
    slot.ready = Promise.race([started, timeout]).then((held) => {
      slot.started = true;
      // A thread that holds its lock says so in its first answer.
      if (held !== true) return;
      void locks()
        ?.request(slot.lock, () => {
          if (!slot.retired) this.fail(slot, 'the thread ended');
        })
        .catch(() => {});
    });
    return slot;
  }

  private answer(slot: Slot, data: WorkerAnswer): void {
    const p = data && typeof data === 'object' ? this.pending.get(data.id) : undefined;
    if (!p || p.slot !== slot) return this.fail(slot, 'it gave an answer that fits no job');
    this.pending.delete(data.id);
    slot.jobs--;
    if ('error' in data) p.reject(new Error(data.error));
    else p.resolve(data.result);
    if (slot.jobs === 0 && slot.used) this.replace(slot);
  }

  /** Refuses every job the thread holds, each naming its file, and replaces the thread. */
  private fail(slot: Slot, reason: string, restart = true): void {
    if (slot.retired) return;
    for (const [id, p] of this.pending)
      if (p.slot === slot) {
        this.pending.delete(id);
        p.reject(new Error(`The file parser stopped while reading ${p.file}: ${reason}.`));
      }
    if (restart) this.replace(slot);
    else slot.retired = true;
  }

  private replace(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    slot.retired = true;
    slot.worker.terminate();
    this.slots[at] = this.start();
  }

  private post<T>(slot: Slot, job: Job, file: string): Promise<T> {
    const id = this.nextId++;
    const views = payloadsOf(job);
    // Hand the bytes over when they own their whole buffer; else the thread gets a copy. A part's
    // corners go with the buffer they were read into, which nothing else on the page uses, and
    // come back with it.
    const transfer = [
      ...new Set(
        views
          .filter(
            (v) =>
              v.buffer instanceof ArrayBuffer &&
              ('coords' in job || (v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)),
          )
          .map((v) => v.buffer as ArrayBuffer),
      ),
    ];
    return new Promise<T>((resolve, reject) => {
      try {
        slot.worker.postMessage({ ...job, id }, transfer);
      } catch (err) {
        reject(new Error(`${file} could not be handed to a file parser: ${(err as Error).message}`));
        return;
      }
      slot.jobs++;
      if (views.length > 0) slot.used = true;
      this.pending.set(id, { slot, file, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /**
   * Runs a job on the least busy thread once that thread has started, or with `here` on the page's
   * own thread when that thread did not start. `file` names what the job reads in a refusal.
   */
  async run<T>(job: Job, here: () => T, file: string): Promise<T> {
    const size = payloadsOf(job).reduce((n, v) => n + v.byteLength, 0);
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
      return await this.post<T>(slot, job, file);
    } finally {
      slot.load -= size;
    }
  }

  terminate(): void {
    for (const s of this.slots) {
      s.retired = true;
      s.worker.terminate();
    }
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
          ? await p.run<MeshPart>(
              { job: 'mesh', name, bytes: b },
              () => parseMeshPart(name, b),
              `constant/polyMesh/${name}`,
            )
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
        ? p.run<FieldData>(
            { job: 'field', file: f.file, bytes: f.bytes, isVector: f.isVector },
            () => parseFieldPart(f.file, f.bytes, f.isVector),
            f.file,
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
  const file = `the stored part ${name}`;
  const read = await p.run<StoredPartAnswer | ParsedPart>(
    { job: 'part', name, bytes, split },
    () => readStoredPart(name, bytes),
    file,
  );
  if (!('twin' in read)) return read;
  const { coords, twin } = read;
  const [rays, shells] = await Promise.all([
    p.run<ReturnType<typeof raysOf>>({ job: 'rays', coords }, () => raysOf(coords), file),
    p.run<ReturnType<typeof shellsOf>>({ job: 'shells', coords: twin }, () => shellsOf(twin), file),
  ]);
  return {
    blob: read.blob,
    coords: rays.coords,
    bvh: rays.bvh,
    shells: shells.shells,
    steps: [...read.steps, ...rays.steps, ...shells.steps],
  };
}

/**
 * Every stored part of a document, each answered as `readStoredPartAsync` answers it. Small parts
 * go to the threads in a few batches each rather than one message apiece: a project of thousands
 * of small parts would otherwise spend more of the page's time handing parts over and taking
 * their answers than the threads spend reading them.
 */
export async function readStoredPartsAsync(parts: StoredPart[]): Promise<StoredPartAnswer[]> {
  const p = await getPool();
  if (!p) return parts.map((x) => readStoredPart(x.name, x.bytes) as StoredPartAnswer);
  const answers: Promise<StoredPartAnswer>[] = [];
  const small = parts.flatMap((x, i) => (x.bytes.length <= KEEP_IN_PAGE ? [i] : []));
  for (const [i, x] of parts.entries())
    if (x.bytes.length > KEEP_IN_PAGE) answers[i] = readStoredPartAsync(x.name, x.bytes);
  // A few batches a thread, of about equal bytes, so that the threads finish together.
  const total = small.reduce((n, i) => n + parts[i].bytes.length, 0);
  const per = Math.max(1 << 16, total / (3 * p.slots.length));
  for (let from = 0; from < small.length;) {
    let to = from;
    let bytes = 0;
    while (to < small.length && (to === from || bytes < per)) bytes += parts[small[to++]].bytes.length;
    const batch = small.slice(from, to).map((i) => parts[i]);
    const names = batch.length === 1 ? batch[0].name : `${batch[0].name} and ${batch.length - 1} other parts`;
    const read = p.run<StoredPartAnswer[]>(
      { job: 'parts', parts: batch },
      () => batch.map((x) => readStoredPart(x.name, x.bytes) as StoredPartAnswer),
      names,
    );
    small.slice(from, to).forEach((i, k) => (answers[i] = read.then((all) => all[k])));
    from = to;
  }
  return Promise.all(answers);
}
