// The open project: its file path, the mesh-generated flag, and New, Open, Save and Save As on
// top of the host's dialogs and atomic save. Open checks the whole document, decodes and parses
// every part before anything changes, so a bad document leaves the open project as it was.
import {
  AppState,
  GeometryStep,
  PostProcessing,
  SOLVERS,
  STLParser,
  Toast,
  TriangleSoup,
  Viewer,
  bridge,
  type BcType,
  type GeometryFile,
  type SavedItems,
} from '../workbench/peers';
import {
  DocumentError,
  checkProjectDocument,
  checkStlBytes,
  decodeBase64,
  encodeBase64,
  type StoredFile,
} from '../workbench/project-document';
import { readBytes } from './stl-parser';
import { copyRunControl } from './solvers';

/** Parses one stored part and checks its regions against its triangle count. */
async function rebuildPart(stored: StoredFile): Promise<GeometryFile> {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(stored.dataBase64);
  } catch {
    throw new DocumentError(
      `This project file cannot be opened: the stored part ${stored.name} is not valid base64.`,
    );
  }
  try {
    checkStlBytes(stored.name, bytes);
  } catch (e) {
    throw new DocumentError(`This project file cannot be opened: ${(e as Error).message}.`);
  }
  const file = new File([bytes as BlobPart], stored.name);
  let vertices: TriangleSoup;
  try {
    vertices = await STLParser.parseFile(file);
  } catch (e) {
    throw new DocumentError(
      `This project file cannot be opened: the stored part ${stored.name} cannot be read (${(e as Error).message}).`,
    );
  }
  const triangles = Math.floor(vertices.length / 3);
  const regions = stored.regions.map((r) => {
    const bad = r.triIndices.find((t) => t >= triangles);
    if (bad !== undefined)
      throw new DocumentError(
        `This project file cannot be opened: the surface ${r.name} of ${stored.name} names triangle ${bad}, but the part has ${triangles}.`,
      );
    return { id: r.id, name: r.name, bc: r.bc as BcType, triIndices: new Set(r.triIndices) };
  });
  return { name: stored.name, patchName: stored.patchName, blob: file, vertices, regions };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The model keeps its records whole, so a checked record that lacks a field gets it from the
 * blank model (or, for the run control, from its solver's default) instead of losing it.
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
  for (const [k, v] of Object.entries(snap)) {
    if (k === 'runControl') {
      const solver = SOLVERS.find((s) => s.id === snap.solverId) ?? SOLVERS[0];
      out[k] = fill(copyRunControl(solver.defaultRunControl), v);
    } else if (isObj(v)) out[k] = fill(state[k], v);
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
  onChange: null as (() => void) | null,
  pendingPostProcItems: null as SavedItems | null,
  /** Warnings about the last opened document (clamped values, shared patch names). */
  openNotes: [] as string[],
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
    if (!this.meshGenerated) return;
    this.meshGenerated = false;
    this.onChange?.();
  },

  _fire(): void {
    this.onChange?.();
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
    this._fire();
    return true;
  },

  async openProject(): Promise<boolean> {
    const host = bridge();
    if (!host) return false;
    const opened = await host.openProjectDialog();
    if (!opened) return false;
    let doc;
    let parts: GeometryFile[];
    try {
      doc = checkProjectDocument(opened.data);
      parts = [];
      for (const stored of doc.files) parts.push(await rebuildPart(stored));
    } catch (e) {
      if (!(e instanceof DocumentError)) throw e;
      Toast.show(e.message, 8000);
      return false;
    }
    // Everything is sound: only now is the open project replaced.
    AppState.reset();
    AppState.restore(completeRecords(doc.snapshot));
    AppState.files.push(...parts);
    const points = TriangleSoup.concat(parts.map((p) => p.vertices));
    if (points.length > 0) AppState.boundingBox = STLParser.computeBoundingBox(points);
    Viewer.rebuildPatches();
    GeometryStep.computeInletGeometry();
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
    this._fire();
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
    this._fire();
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
