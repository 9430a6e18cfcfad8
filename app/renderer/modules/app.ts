// The workbench: start-up in its fixed order, and the handle through which the page's other
// modules and the browser tests reach the workbench's operations. The panels live in
// ../workbench/, one job per file.
import { ProjectManager } from './project';
import { BUSY_NOTICE, isBusy } from '../workbench/busy';
import { appendRunLog, openRunPanel, setRunStatus } from '../workbench/console';
import {
  initConditions,
  initFluid,
  initSolver,
  initSolverSettings,
  refreshSolverSettingsUI,
  renderInletVelocityList,
  resetSolverToDefault,
  syncSolverUIFromState,
} from '../workbench/flow-panel';
import {
  handleFiles,
  initScale,
  initSurfaceSelect,
  initUpload,
  openRegionPopupForPick,
  renderFileList,
} from '../workbench/geometry-panel';
import {
  defaultCoreGuess,
  doNewProject,
  doOpenProject,
  doResetProject,
  doSaveProject,
  doSaveProjectAs,
  initBusyLocks,
  initProject,
  loadExistingCaseIfPresent,
  onProjectChange,
  promptCores,
} from '../workbench/lifecycle';
import {
  initButtons,
  initCaseName,
  initLocationInMesh,
  initMeshAdvanced,
  initMeshDensity,
  updateLocStatus,
  updateMeshHint,
} from '../workbench/mesh-panel';
import { initGeometryViewReturn } from '../workbench/geometry-view';
import { initParametricPanel } from '../workbench/parametric-panel';
import { AppState, PostProcGraph, Toast, Viewer, VtkViewer, bridge } from '../workbench/peers';
import { initPostProcessUI, refreshPostProcessTab } from '../workbench/post-process-tab';
import { initRunPanel, runCase, setMeshingUI, stopCase, validate } from '../workbench/run-road';
import { applySolveGate } from '../workbench/solve-gate';
import { initTabs } from '../workbench/tabs';
import { ui } from '../workbench/ui-state';

let started = false;

function wireViewCallbacks(): void {
  Viewer.onLocationPick = (x, y, z) => {
    // The point shapes the mesh being written: it stays put while a stage or generation runs.
    if (isBusy()) return Toast.show(BUSY_NOTICE);
    AppState.locationInMesh = [x, y, z];
    Viewer.updateLocationMarker();
    ProjectManager.invalidateMesh();
  };
  Viewer.onLocationMarkerUpdate = updateLocStatus;
  Viewer.onSurfacePick = openRegionPopupForPick;
}

export const App = {
  get pendingSelection() {
    return ui.pendingSelection;
  },
  get meshingActive() {
    return ui.meshingActive;
  },

  async init(): Promise<void> {
    if (started) return;
    started = true;
    // Published first: the comparison graph and the parametric panel call it by this name.
    (globalThis as unknown as { refreshPostProcessTab: () => void }).refreshPostProcessTab =
      refreshPostProcessTab;
    Toast.init();
    AppState.engine = 'wsl-v14';
    const host = bridge();
    if (host && typeof host.getEngine === 'function') {
      try {
        AppState.engine = (await host.getEngine()).engine;
      } catch {
        // An unreachable host keeps the Foundation naming.
      }
    }
    const steps: [string, () => void][] = [
      ['first 3D view', () => Viewer.init()],
      ['second 3D view', () => VtkViewer.init()],
      ['geometry view return', initGeometryViewReturn],
      ['empty view', () => Viewer.setEmptyState(false)],
      ['view callbacks', wireViewCallbacks],
      ['tabs', initTabs],
      ['project', initProject],
      ['upload', initUpload],
      ['scale', initScale],
      ['surface selection', initSurfaceSelect],
      ['parametric study', initParametricPanel],
      ['flow type', initSolver],
      ['fluid', initFluid],
      ['conditions', initConditions],
      ['mesh density', initMeshDensity],
      ['advanced mesh options', initMeshAdvanced],
      ['point inside the domain', initLocationInMesh],
      ['solver settings', initSolverSettings],
      ['case name', initCaseName],
      ['run buttons', initButtons],
      ['console', initRunPanel],
      ['Post Process tab', initPostProcessUI],
      ['comparison graph', () => PostProcGraph.init()],
      ['busy locks', initBusyLocks],
      ['file list', renderFileList],
      ['mesh hint', updateMeshHint],
      ['Post Process refresh', refreshPostProcessTab],
    ];
    // One failing section is reported and the rest of the workbench still starts.
    for (const [name, step] of steps) {
      try {
        step();
      } catch (e) {
        console.error(`Start-up of the ${name} failed:`, e);
      }
    }
  },

  // The workbench's operations, for the page's tests and the console.
  validate,
  runCase,
  stopCase,
  setMeshingUI,
  openRunPanel,
  setRunStatus,
  appendRunLog,
  handleFiles,
  renderFileList,
  renderInletVelocityList,
  resetSolverToDefault,
  syncSolverUIFromState,
  refreshSolverSettingsUI,
  updateMeshHint,
  updateLocStatus,
  promptCores,
  defaultCoreGuess,
  doNewProject,
  doOpenProject,
  doSaveProject,
  doSaveProjectAs,
  doResetProject,
  loadExistingCaseIfPresent,
  onProjectChange,
  applySolveGate,
};
