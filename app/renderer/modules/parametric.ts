// The disc-position study: one case per disc position written next to the project file, the
// batch runs over those cases, and the list of generated cases that the batches and the
// comparison graph work on.
import type { RunStage } from '../../bridge-api';
import { AppState, type GeometryFile, type ParametricSettings } from './state';
import { STLParser } from './stl-parser';
import { CaseBuilder } from './case-builder';
import { Viewer } from './viewer';
import { Toast } from './toast';
import { ProjectManager } from './project';
import { PostProcessing } from './post-processing';
import { bridge as hostBridge } from '../page/host-bridge';
import { TriangleSoup } from '../lib/triangle-soup';
import {
  MAX_POSITIONS,
  caseNameForPosition,
  formatPosition,
  getPositions,
  positionCount,
} from '../lib/disc-positions';
import {
  axisIndex,
  originalVertsForPatch,
  stemAnchors,
  transformCoords,
  type AxisIndex,
  type PartCoords,
  type StemAnchors,
} from '../lib/disc-transform';
import { BUSY_NOTICE, acquireBusy, isBusy, releaseBusy } from '../page/busy';
import { appendRunLog, openRunPanel, reportInConsole, setRunStatus } from '../page/console';
import { caseMeshFault } from '../lib/mesh-check';
import { caseNameProblem, effectiveCaseName, isValidCaseName } from '../document/names';

export type { GeometryFile };

/** One generated case. It keeps the folder it was written into, so a later Save As cannot send a
 * deletion, a batch or the graph to same-named folders of another project. */
export interface ParametricCase {
  pos: number;
  caseName: string;
  parentDir: string;
}

const state = AppState;
const stl = STLParser;
const viewer = Viewer;
/** Puts Solve Physics back under the mesh gate once a batch ends. */
let applySolveGate: () => void = () => {};

/** The panel's own operations, which the workbench's panel file provides when it is wired. */
export interface PanelLink {
  syncUIFromState(): void;
  updateMeshSolveButtonVisibility(): void;
  populatePatchSelect(): void;
  populatePreviewSelect(): void;
  exitPreview(): void;
}
let panel: PanelLink | null = null;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setText(id: string, text: string): void {
  const e = byId(id);
  if (e) e.textContent = text;
}

function partsOf(files: readonly GeometryFile[]): PartCoords[] {
  return files.map((f) => ({ patchName: f.patchName, regions: f.regions, coords: f.vertices.coords }));
}

function moveOf(s: ParametricSettings) {
  return { movingPatch: s.movingPatch ?? null, stemPatch: s.stemPatch ?? null, axis: axisIndex(s.axis) };
}

let cases: ParametricCase[] = [];

/** A case folder's path with one kind of separator, so that two ways of writing it compare equal. */
const folderKey = (p: string) => p.replace(/[\\/]+/g, '/').replace(/\/$/, '');
const sameFolder = (a: string, b: string | null) => b !== null && folderKey(a) === folderKey(b);

export const ParametricStudy = {
  _connect(solveGate: () => void, panelLink: PanelLink): void {
    applySolveGate = solveGate;
    panel = panelLink;
  },

  syncUIFromState(): void {
    panel?.syncUIFromState();
  },
  _updateMeshSolveButtonVisibility(): void {
    panel?.updateMeshSolveButtonVisibility();
  },
  populatePatchSelect(): void {
    panel?.populatePatchSelect();
  },
  populatePreviewSelect(): void {
    panel?.populatePreviewSelect();
  },
  exitPreview(): void {
    panel?.exitPreview();
  },

  /**
   * The cases of the last complete generation, in position order. Read as empty once the project
   * folder is no longer the one they were written into (Save As, New, Open).
   */
  get lastGeneratedCases(): ParametricCase[] {
    if (cases.length > 0 && cases[0].parentDir !== ProjectManager.projectDir()) cases = [];
    return cases;
  },
  set lastGeneratedCases(list: ParametricCase[]) {
    cases = list;
  },

  /**
   * After Open: the study's cases come back when the project folder holds every one of them, as
   * a complete generation left them; a folder lacking any of them keeps the list empty.
   */
  async findGeneratedCases(): Promise<void> {
    const bridge = hostBridge();
    const parentDir = ProjectManager.projectDir();
    const settings = state.parametricStudy;
    if (!bridge || !parentDir || !settings.enabled || positionCount(settings) > MAX_POSITIONS) return;
    const base = effectiveCaseName(state.caseName);
    if (!isValidCaseName(base)) return;
    const list = this.getPositions().map((pos) => ({
      pos,
      caseName: caseNameForPosition(base, pos),
      parentDir,
    }));
    if (list.length === 0) return;
    const present = new Set(
      await bridge.presentCases(
        parentDir,
        list.map((c) => c.caseName),
      ),
    );
    if (list.every((c) => present.has(c.caseName))) this.lastGeneratedCases = list;
    this._updateBatchButtonsEnabled();
  },

  getPositions(): number[] {
    return getPositions(state.parametricStudy);
  },

  _caseNameForPosition(baseCaseName: string, pos: number): string {
    return caseNameForPosition(baseCaseName, pos);
  },

  _originalVertsForPatch(patchName: string | null): TriangleSoup | null {
    const coords = originalVertsForPatch(partsOf(state.files), patchName);
    return coords ? new TriangleSoup(coords) : null;
  },

  _stemAnchors(axisIdx: AxisIndex): StemAnchors | null {
    return stemAnchors(partsOf(state.files), { ...moveOf(state.parametricStudy), axis: axisIdx });
  },

  _rebuildFile(file: GeometryFile, vertices: TriangleSoup): GeometryFile {
    return {
      name: file.name,
      patchName: file.patchName,
      blob: new Blob([stl.writeBinary(vertices) as BlobPart]),
      vertices,
      regions: file.regions,
    };
  },

  /** The geometry at a disc position, derived from the geometry as uploaded. */
  transformGeometry(positionMm: number): GeometryFile[] {
    const files = state.files;
    const moved = transformCoords(partsOf(files), moveOf(state.parametricStudy), positionMm / 1000);
    return files.map((f, i) => {
      const coords = moved[i];
      return coords ? this._rebuildFile(f, new TriangleSoup(coords)) : f;
    });
  },

  _updateBatchButtonsEnabled(): void {
    const on = this.lastGeneratedCases.length > 0 && !isBusy();
    for (const id of ['gd-param-mesh-all', 'gd-param-solve-all']) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = !on;
    }
  },

  async generateCases(): Promise<void> {
    setText('gd-param-status', 'Generating...');
    const fail = (text: string) => setText('gd-param-status', text);
    const settings = state.parametricStudy;
    if (!settings.movingPatch) return fail('❌ Select a moving patch');
    if (state.files.length === 0) return fail('❌ No geometry uploaded');
    const bridge = hostBridge();
    const parentDir = ProjectManager.projectDir();
    if (!bridge || !ProjectManager.currentPath || !parentDir) {
      return fail('❌ Save the project first (need a folder to write cases into)');
    }
    const base = effectiveCaseName(state.caseName);
    const problem = caseNameProblem(base);
    if (problem !== null) return fail(`❌ ${problem}`);
    const count = positionCount(settings);
    if (count > MAX_POSITIONS) {
      return fail(
        `❌ Too many positions (${count}): a study may have at most ${MAX_POSITIONS}. Lower the number of positions or shorten the custom list.`,
      );
    }
    // While positions are swapped into the model, nothing else may read, save or run it.
    const token = acquireBusy('generate');
    if (token === null) return fail(`❌ ${BUSY_NOTICE}`);

    const positions = this.getPositions();
    const lines: string[] = [];
    const log = (line: string) => {
      lines.push(line);
      appendRunLog(line);
    };
    const uploaded = state.files;
    const userCaseName = state.caseName;
    const userPoint = state.locationInMesh;
    try {
      log('');
      log(`=== Generate Cases: ${positions.length} position(s), moving patch "${settings.movingPatch}" ===`);
      const previous = this.lastGeneratedCases;
      if (previous.length > 0) {
        log(`Removing ${previous.length} previously generated case(s)...`);
        for (const c of previous) {
          log(`  deleting ${c.caseName}`);
          try {
            await bridge.deleteCase(c.caseName, c.parentDir);
          } catch (e) {
            log(`  WARNING: could not delete ${c.caseName}: ${message(e)}`);
          }
          // The project's own case folder, mesh included, is gone (or half gone): its mesh is stale.
          if (c.caseName === base && c.parentDir === parentDir) ProjectManager.invalidateMesh();
          // So are the results loaded from it: the tab forgets them, as after a mesh stage.
          if (sameFolder(`${c.parentDir}/${c.caseName}`, PostProcessing.caseDir)) {
            PostProcessing.dropResults();
            globalThis.refreshPostProcessTab?.();
          }
        }
      }
      this.lastGeneratedCases = [];
      this._updateBatchButtonsEnabled();

      const made: ParametricCase[] = [];
      try {
        for (const pos of positions) {
          const name = caseNameForPosition(base, pos);
          setText('gd-param-status', `Generating ${name}...`);
          log(`Generating ${name} (${formatPosition(pos)}mm)...`);
          state.files = uploaded;
          const files = this.transformGeometry(pos);
          state.files = files;
          state.caseName = name;
          if (viewer.scene) this._checkPointAtPosition(files, log);
          const built = await CaseBuilder.buildFileMap();
          await bridge.writeCase(name, built.files, parentDir);
          log(`  wrote ${built.files.size} files to ${parentDir}\\${name}`);
          made.push({ pos, caseName: name, parentDir });
          await pause(50);
        }
        this.lastGeneratedCases = made;
        setText('gd-param-status', `✓ ${made.length} case(s) generated in ${parentDir}`);
        log(`✓ Generated ${made.length} case(s).`);
      } catch (e) {
        setText('gd-param-status', `❌ Error: ${message(e)}`);
        log(`ERROR: ${message(e)}`);
      }
    } finally {
      state.files = uploaded;
      state.caseName = userCaseName;
      state.locationInMesh = userPoint;
      releaseBusy(token);
      if (viewer.scene) viewer.rebuildPatches();
      this._updateBatchButtonsEnabled();
      bridge
        .appendLog(parentDir, null, lines.join('\n'))
        .catch((e) => reportInConsole('could not write session.log', e));
    }
  },

  /** Draws a position's geometry and moves the point inside the domain when the disc covers it. */
  _checkPointAtPosition(files: GeometryFile[], log: (line: string) => void): void {
    viewer.renderFileList(files);
    const [x, y, z] = state.locationInMesh;
    if (viewer.isPointInsideDomain(x, y, z) !== false) return;
    const box = stl.computeBoundingBox(TriangleSoup.concat(files.map((f) => f.vertices)));
    const found = viewer.findPointInsideDomain(box);
    if (found) {
      state.locationInMesh = found;
      log('  point-in-mesh was outside the domain at this position — auto-corrected.');
    } else {
      log(
        '  WARNING: could not find a point inside the domain at this position — the mesh may come out as just the background block.',
      );
    }
  },

  meshAllCases(): Promise<void> {
    return this._runAllCases('mesh');
  },

  solveAllCases(): Promise<void> {
    return this._runAllCases('solve');
  },

  async _runAllCases(stage: RunStage): Promise<void> {
    const list = [...this.lastGeneratedCases];
    if (list.length === 0) return void Toast.show('Generate cases first.');
    const bridge = hostBridge();
    if (!bridge) return void Toast.show('Run is only available in the desktop app.');
    const token = acquireBusy('batch');
    if (token === null) return void Toast.show(BUSY_NOTICE);
    const mesh = stage === 'mesh';
    const statusId = mesh ? 'gd-param-mesh-batch-status' : 'gd-param-solve-batch-status';
    const runButtons = ['gd-mesh-btn', 'gd-run-btn', 'gd-param-mesh-all', 'gd-param-solve-all'];
    for (const id of runButtons) {
      const b = byId<HTMLButtonElement>(id);
      if (b) b.disabled = true;
    }
    openRunPanel();
    if (mesh && list.some((c) => sameFolder(`${c.parentDir}/${c.caseName}`, PostProcessing.caseDir))) {
      // Meshing replaces the loaded case's mesh, and the host then removes the results of the old
      // one: the tab forgets them now, as at the start of a single mesh stage.
      PostProcessing.dropResults();
      globalThis.refreshPostProcessTab?.();
    }
    // The inlets and outlets that each case's mesh must reach, as the model names them.
    const patches = state.getPatchList().map((p) => ({ patchName: p.patchName, bc: p.bc }));
    let failed = 0;
    try {
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        const label = `${c.caseName} (${formatPosition(c.pos)}mm)`;
        const header = `--- ${mesh ? 'Mesh' : 'Solve'}: ${label} ---`;
        let caseLog = `${header}\n`;
        const both = (line: string) => {
          appendRunLog(line);
          caseLog += `${line}\n`;
        };
        setText(statusId, `${mesh ? 'Meshing' : 'Solving'} ${i + 1}/${list.length}: ${label}...`);
        appendRunLog('');
        appendRunLog(header);
        setRunStatus(mesh ? 'meshing' : 'solving', 'running');
        bridge.onLog(both);
        try {
          const r = await bridge.runCase(c.caseName, c.parentDir, stage);
          if (r.exitCode !== 0) {
            failed++;
            both(`FAILED (exit ${r.exitCode}): ${label}`);
          } else if (mesh) {
            // A mesh counts only when it is the fluid's; the check needs the boundary file alone.
            const fault = caseMeshFault(await bridge.readMesh(r.resultDir, ['boundary']), patches);
            if (fault) {
              failed++;
              both(fault.log);
            }
          }
        } catch (e) {
          failed++;
          both(`ERROR: ${label}: ${message(e)}`);
        } finally {
          bridge.removeLogListeners();
          bridge
            .appendLog(c.parentDir, c.caseName, caseLog)
            .catch((e) => reportInConsole(`could not write ${c.caseName}/run.log`, e));
        }
      }
    } finally {
      releaseBusy(token);
      if (failed === 0) setRunStatus('completed', 'success');
      else setRunStatus(`${failed} failed`, 'failed');
      setText(
        statusId,
        failed === 0
          ? `✓ ${mesh ? 'Meshed' : 'Solved'} all ${list.length} case(s)`
          : `❌ ${failed}/${list.length} case(s) failed — see console`,
      );
      for (const id of ['gd-mesh-btn', 'gd-param-mesh-all', 'gd-param-solve-all']) {
        const b = byId<HTMLButtonElement>(id);
        if (b) b.disabled = false;
      }
      applySolveGate();
      this._updateBatchButtonsEnabled();
    }
  },
};
