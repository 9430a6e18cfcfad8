// The workbench's start-up in its fixed order, and the operations the browser tests and the console
// reach through the App module object. The panels live beside this file, one job per file.
import { ProjectManager } from '../modules/project';
import { BUSY_NOTICE, isBusy } from '../page/busy';
import { appendRunLog, openRunPanel, setRunStatus } from '../page/console';
import {
  initConditions,
  initFluid,
  initSolver,
  initSolverSettings,
  refreshSolverSettingsUI,
  renderInletVelocityList,
  resetSolverToDefault,
  syncSolverUIFromState,
} from './flow-panel';
import {
  handleFiles,
  initScale,
  initSurfaceSelect,
  initUpload,
  openRegionPopupForPick,
  renderFileList,
} from './geometry-panel';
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
} from './lifecycle';
import {
  initCaseName,
  initLocationInMesh,
  initMeshAdvanced,
  initMeshDensity,
  updateLocStatus,
  updateMeshHint,
} from './mesh-panel';
import { initGeometryViewReturn } from './geometry-view';
import { initParametricPanel } from './parametric-panel';
import { AppState } from '../modules/state';
import { PostProcGraph } from '../modules/postproc-graph';
import { Toast } from '../modules/toast';
import { Viewer } from '../modules/viewer';
import { VtkViewer } from '../modules/vtk-viewer';
import { bridge } from '../page/host-bridge';
import { initPostProcessUI, refreshPostProcessTab } from './post-process-tab';
import { initButtons, initRunPanel, runCase, setMeshingUI, stopCase, validate } from './run-road';
import { applySolveGate } from './solve-gate';
import { initTabs } from './tabs';
import { ui } from './ui-state';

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

async function start(): Promise<void> {
  // Published first: the comparison graph calls it by this name.
  globalThis.refreshPostProcessTab = refreshPostProcessTab;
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
}

/** The workbench as the App module object takes it: start-up, and operations by name. */
export const workbench = {
  start,
  operations: {
    get pendingSelection() {
      return ui.pendingSelection;
    },
    get meshingActive() {
      return ui.meshingActive;
    },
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
  },
};
