// The open project: its file path, the mesh-generated flag, and New, Open, Save and Save As on
// top of the host's dialogs and atomic save. Open checks the whole document, decodes and parses
// every part (the parsing on worker threads) before anything changes, so a bad document leaves
// the open project as it was.
import { AppState, type GeometryFile } from './state';
import { GeometryStep } from './geometry';
import { PostProcessing } from './post-processing';
import { SOLVERS } from './solvers';
import { STLParser } from './stl-parser';
import { Toast } from './toast';
import { TriangleSoup } from '../lib/triangle-soup';
import { Viewer } from './viewer';
import { bridge } from '../page/host-bridge';
import type { BcType } from '../lib/patch-name';
import type { SavedItems } from './post-processing/items';
import { readStoredPartsAsync, startParserThreads } from '../threads/foam-parse-pool';
import { boxOfSoups } from '../lib/geometry-derivation';
import { StepClock } from '../lib/step-clock';
import { breather, decodeStoredPart, type StoredPartAnswer } from '../threads/stored-part';
import { rememberShells } from '../lib/solid-shells';
import { rememberTriangleBVH } from '../lib/triangle-bvh';
import {
  DocumentError,
  checkProjectDocument,
  encodeBase64,
  sentence,
  type StoredFile,
} from '../document/project-document';
import { readBytes } from './stl-parser';
import { copyRunControl } from './solvers';

/**
 * A stored part made whole from its read (checked and read on a parser thread), its regions
 * checked against its triangle count.
 */
function rebuildPart(stored: StoredFile, read: StoredPartAnswer, clock: StepClock): GeometryFile {
  if ('refused' in read) throw new DocumentError(read.refused);
  for (const [step, ms] of read.steps) clock.add(`  on worker threads, all parts: ${step}`, ms);
  if (read.bvh) {
    rememberTriangleBVH(read.bvh);
    // The tree's root box holds every corner when no stray point follows the last triangle.
    const b = read.bvh.bounds;
    if (read.bvh.positions === read.coords && read.bvh.nodeCount > 0)
      STLParser.knowBoundingBox(read.bvh.positions, { min: [b[0], b[1], b[2]], max: [b[3], b[4], b[5]] });
  }
  if (read.shells) rememberShells(read.coords, read.shells);
  const vertices = new TriangleSoup(read.coords);
  const triangles = vertices.triangleCount;
  const regions = stored.regions.map((r) => {
    const bad = r.triIndices.find((t) => t >= triangles);
    if (bad !== undefined)
      throw new DocumentError(
        `This project file cannot be opened: the surface ${r.name} of ${stored.name} names triangle ${bad}, but the part has ${triangles}.`,
      );
    return { id: r.id, name: r.name, bc: r.bc as BcType, triIndices: new Set(r.triIndices) };
  });
  return { name: stored.name, patchName: stored.patchName, blob: read.blob, vertices, regions };
}

/**
 * Every part: decoded on the page where the bridge did not decode it already (in slices), then
 * read side by side on the parser threads. The first refusal in document order refuses the
 * document.
 */
async function rebuildParts(files: StoredFile[], clock: StepClock): Promise<GeometryFile[]> {
  const decoded = await Promise.all(
    files.map((f) =>
      decodeStoredPart(f.name, f.dataBase64, (ms) =>
        clock.add('  on the page, all parts: base64 decode (in slices)', ms),
      ),
    ),
  );
  // A part's text is as big as the part again: it goes before the parts' other arrays are made.
  for (const f of files) f.dataBase64 = '';
  const readable = files.flatMap((f, i) => {
    const bytes = decoded[i];
    return 'refused' in bytes ? [] : [{ name: f.name, bytes }];
  });
  const reads = await readStoredPartsAsync(readable);
  let next = 0;
  return files.map((f, i) => {
    const bytes = decoded[i];
    if ('refused' in bytes) throw new DocumentError(bytes.refused);
    return rebuildPart(f, reads[next++], clock);
  });
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The model keeps its records whole, so a checked record that lacks a field gets it from the
 * blank model (or, for the run control, from its solver's default) instead of losing it. A flow
 * type without a run control gets that solver's default run control whole.
 */
function completeRecords(snap: Obj | null): Obj | null {
  if (!snap) return null;
  const state = AppState as unknown as Obj;
  const out: Obj = { ...snap };
  const fill = (base: unknown, over: unknown): unknown => {
    if (!isObj(base) || !isObj(over)) return over;
    const merged: Obj = { ...base };
    for (const [k, v] of Object.entries(over)) merged[k] = fill(base[k], v);
    return merged;
  };
  for (const [k, v] of Object.entries(snap)) if (k !== 'runControl' && isObj(v)) out[k] = fill(state[k], v);
  if (snap.solverId !== undefined || snap.runControl !== undefined) {
    const solver = SOLVERS.find((s) => s.id === snap.solverId) ?? SOLVERS[0];
    out.runControl = fill(copyRunControl(solver.defaultRunControl), snap.runControl ?? {});
  }
  return out;
}

/** Names that two patches of the opened geometry share: one of the surfaces would be lost. */
function sharedPatchNames(): string[] {
  const counts = new Map<string, number>();
  for (const p of AppState.getPatchList()) counts.set(p.patchName, (counts.get(p.patchName) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1).map(([name]) => name);
}

export const ProjectManager = {
  currentPath: null as string | null,
  meshGenerated: false,
  /** The lifecycle's listener of project changes (the label and the Solve gate); unset on a plain page. */
  onChange: null as (() => void) | null,
  /** Listeners of project changes beside onChange, each added once by the panel that follows them. */
  changeListeners: [] as (() => void)[],
  pendingPostProcItems: null as SavedItems | null,
  /** Warnings about the last opened document (clamped values, shared patch names). */
  openNotes: [] as string[],
  /** Where the last Open spent its time, step by step (for the bench and for a look from the console). */
  openSteps: null as StepClock | null,
  /** Counts every New, Open and Reset, so a run that ends later can tell the project changed. */
  epoch: 0,
  /** Counts every change that makes a mesh stale, so a mesh stage can tell its settings moved. */
  meshRevision: 0,

  projectDir(): string | null {
    if (!this.currentPath) return null;
    const i = Math.max(this.currentPath.lastIndexOf('/'), this.currentPath.lastIndexOf('\\'));
    return i < 0 ? this.currentPath : this.currentPath.slice(0, i);
  },

  invalidateMesh(): void {
    this.meshRevision++;
    this.clearMeshFlag();
  },

  /** The case holds no usable mesh (any more): Solve waits for the next successful mesh stage. */
  clearMeshFlag(): void {
    if (!this.meshGenerated) return;
    this.meshGenerated = false;
    this.notifyChange();
  },

  /** Adds a listener of project changes, called after onChange in the order added. */
  addChangeListener(listener: () => void): void {
    this.changeListeners.push(listener);
  },

  /** Tells onChange, when set, and every added listener that the project changed. */
  notifyChange(): void {
    this.onChange?.();
    for (const listener of this.changeListeners) listener();
  },

  async newProject(): Promise<boolean> {
    const host = bridge();
    if (!host) return false;
    const chosen = await host.newProjectDialog();
    if (!chosen) return false;
    AppState.reset();
    this.currentPath = chosen;
    this.meshGenerated = false;
    this.epoch++;
    this.notifyChange();
    return true;
  },

  async openProject(): Promise<boolean> {
    const host = bridge();
    if (!host) return false;
    startParserThreads();
    const clock = new StepClock();
    const opened = await host.openProjectDialog();
    if (!opened) return false;
    this.openSteps = clock;
    clock.lap('dialog, project file load and JSON parse');
    let doc;
    let parts: GeometryFile[];
    try {
      doc = checkProjectDocument(opened.data);
      // The checked copy holds the parts' texts, the bulk of the file; the parsed one can go.
      opened.data = null;
      clock.lap('document check');
      parts = await rebuildParts(doc.files, clock);
      clock.lap('parts rebuilt (wall clock)');
    } catch (e) {
      if (!(e instanceof DocumentError)) throw e;
      Toast.show(e.message, 8000);
      return false;
    }
    // Everything is sound: only now is the open project replaced.
    AppState.reset();
    AppState.restore(completeRecords(doc.snapshot));
    AppState.files.push(...parts);
    const box = boxOfSoups(
      parts.map((p) => p.vertices),
      (soup) => STLParser.computeBoundingBox(soup),
    );
    if (box) AppState.boundingBox = box;
    clock.lap('model restored, parts boxed');
    Viewer.rebuildPatches();
    clock.lap('first view drawn, point inside checked');
    // The view and the model agree again: the page may answer before the inlet data is derived.
    await breather();
    GeometryStep.computeInletGeometry();
    clock.lap('inlet geometry');
    this.currentPath = opened.path;
    this.pendingPostProcItems = (doc.items as SavedItems | null) ?? null;
    this.meshGenerated = false;
    this.epoch++;
    const shared = sharedPatchNames();
    this.openNotes = [
      ...doc.notes,
      ...shared.map(
        (n) =>
          `Two patches are named ${n}: only one of them reaches the mesh. Rename one surface before meshing.`,
      ),
    ];
    this.notifyChange();
    return true;
  },

  async save(): Promise<boolean> {
    if (!this.currentPath) return this.saveAs();
    await this._write(this.currentPath);
    return true;
  },

  async saveAs(): Promise<boolean> {
    const host = bridge();
    if (!host) return false;
    const chosen = await host.saveProjectAsDialog();
    if (!chosen) return false;
    const previous = this.currentPath;
    this.currentPath = chosen;
    try {
      await this._write(chosen);
    } catch (e) {
      // A file that was never written is not the open project.
      this.currentPath = previous;
      throw e;
    }
    this.notifyChange();
    return true;
  },

  async _write(filePath: string): Promise<void> {
    const host = bridge();
    if (!host) throw new Error('Saving is only available in the desktop app.');
    // Everything is read from the model before the first wait, so the document is one moment's.
    const files = [...AppState.files];
    const appState = JSON.parse(JSON.stringify(AppState.serialize())) as unknown;
    const postProcItems = PostProcessing.serializeItems();
    const regions = files.map((f) =>
      (f.regions ?? []).map((r) => ({ id: r.id, name: r.name, bc: r.bc, triIndices: [...r.triIndices] })),
    );
    // Each part's bytes are let go once encoded: a large project holds one copy of a part, its text.
    const stored = await Promise.all(
      files.map(async (f, i) => ({
        name: f.name,
        patchName: f.patchName,
        dataBase64: encodeBase64(await readBytes(f.blob)),
        regions: regions[i],
      })),
    );
    await host.saveProject(filePath, { formatVersion: 1, appState, files: stored, postProcItems });
  },
};
