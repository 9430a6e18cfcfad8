// Generate Mesh and Solve Physics from end to end, and Stop. A stage holds the busy lock from its
// start to its end and remembers the case and folder it runs in, so neither Stop nor the end of
// the stage can be sent elsewhere by an edit made meanwhile.
import type { RunResult } from '../../bridge-api';
import { ProjectManager } from '../modules/project';
import { acquireBusy, releaseBusy, BUSY_NOTICE } from '../page/busy';
import {
  appendRunLog,
  initConsole,
  openRunPanel,
  reportInConsole,
  runLogText,
  setRunStatus,
} from '../page/console';
import { el, show } from '../page/dom';
import { caseMeshFault } from '../lib/mesh-check';
import { renderFileList } from './geometry-panel';
import { caseNameProblem, effectiveCaseName } from '../document/names';
import { AppState } from '../modules/state';
import { CaseBuilder } from '../modules/case-builder';
import { MeshViewer } from '../modules/mesh-viewer';
import { PostProcessing } from '../modules/post-processing';
import { SurfaceSelect } from '../modules/selection';
import { Toast } from '../modules/toast';
import { bridge } from '../page/host-bridge';
import { initClipPanel, refreshPostProcessTab, takeRefusedTimeNote } from './post-process-tab';
import { applySolveGate } from './solve-gate';
import { ui } from './ui-state';

export type Stage = 'mesh' | 'solve';

/** The case and folder of the stage that runs now; Stop addresses these. */
let running: { caseName: string; parentDir: string; stopRequested: boolean } | null = null;

export function validate(): boolean {
  const fail = (msg: string) => {
    Toast.show(msg);
    return false;
  };
  if (!AppState.solver) return fail('Pick a flow type first.');
  if (AppState.files.length === 0) return fail('Upload STL geometry first.');
  const patches = AppState.getPatchList();
  if (!patches.some((p) => p.bc === 'inlet')) return fail('At least one patch must be set to Inlet.');
  if (!patches.some((p) => p.bc === 'outlet')) return fail('At least one patch must be set to Outlet.');
  const problem = caseNameProblem(effectiveCaseName(AppState.caseName));
  if (problem !== null) return fail(problem);
  return true;
}

export function setMeshingUI(active: boolean): void {
  ui.meshingActive = active;
  show(el('gd-stop-btn'), active);
  const meshBtn = el<HTMLButtonElement>('gd-mesh-btn');
  meshBtn.disabled = active;
  if (active) el<HTMLButtonElement>('gd-run-btn').disabled = true;
  else applySolveGate();
  // The case name names the folder being written and stopped: it stays fixed while a stage runs.
  el<HTMLInputElement>('gd-case-name').disabled = active;
  if (active && SurfaceSelect.active) {
    SurfaceSelect.active = false;
    el('gd-surface-select-toggle').textContent = '🖱 Select surface to name a patch';
    show(el('gd-surface-select-hint'), false);
  }
  renderFileList();
}

export async function runCase(stage: Stage): Promise<void> {
  if (!validate()) return;
  const host = bridge();
  if (!host) {
    Toast.show('Run is only available in the desktop app.');
    return;
  }
  if (!ProjectManager.currentPath) {
    Toast.show('Create or open a project first (File menu).');
    return;
  }
  if (stage === 'solve' && !ProjectManager.meshGenerated) {
    Toast.show('Generate a mesh first.');
    return;
  }
  const token = acquireBusy(stage);
  if (token === null) {
    Toast.show(BUSY_NOTICE);
    return;
  }
  const parentDir = ProjectManager.projectDir() as string;
  const epoch = ProjectManager.epoch;
  const revision = ProjectManager.meshRevision;
  const isMesh = stage === 'mesh';
  const btn = el<HTMLButtonElement>(isMesh ? 'gd-mesh-btn' : 'gd-run-btn');
  running = { caseName: effectiveCaseName(AppState.caseName), parentDir, stopRequested: false };
  let builtName: string | null = null;

  setMeshingUI(true);
  btn.textContent = 'Preparing case…';
  try {
    openRunPanel();
    setRunStatus('preparing', 'running');
    appendRunLog('Building case files…');
    if (isMesh) {
      // The mesher is about to replace the case's mesh: the old one is no longer there to solve,
      // and its results fit no mesh the case will hold (the host removes them once it has meshed).
      ProjectManager.clearMeshFlag();
      MeshViewer.hide();
      PostProcessing.dropResults();
      show(el('gd-clip-panel'), false);
      refreshPostProcessTab();
    }
    // The inlets and outlets the mesh must reach, as the case is written.
    const patches = AppState.getPatchList().map((p) => ({ patchName: p.patchName, bc: p.bc }));
    const built = await CaseBuilder.buildFileMap();
    builtName = built.caseName;
    running.caseName = builtName;
    appendRunLog(`Writing ${built.files.size} files to disk…`);
    const written = await host.writeCase(builtName, built.files, parentDir);
    const caseDir = written.path;
    appendRunLog(`Case written to: ${caseDir}`);
    if (!isMesh && !running.stopRequested) {
      // The results loaded after this solve must be its own, not an earlier run's later times.
      const { removed } = await host.clearResults(builtName, parentDir);
      if (removed.length > 0) appendRunLog(`Removed ${removed.length} earlier result time(s).`);
      // What was loaded is gone from disk, whether or not this solve writes anything.
      PostProcessing.dropResults();
      refreshPostProcessTab();
    }
    let result: RunResult;
    if (running.stopRequested) {
      // Stop came while the case was being written or its old results removed, before the host
      // had a run to stop: the run is not started at all, and the stage ends as a stopped one.
      appendRunLog('Stopped before the run started.');
      result = { exitCode: 1, resultDir: caseDir };
    } else {
      host.onLog(appendRunLog);
      setRunStatus(isMesh ? 'meshing' : 'solving', 'running');
      btn.textContent = isMesh ? 'Meshing…' : 'Solving…';
      try {
        result = await host.runCase(builtName, parentDir, stage);
      } finally {
        host.removeLogListeners();
      }
    }
    if (ProjectManager.epoch !== epoch) {
      // Another project was opened meanwhile: this outcome belongs to the old one.
      setRunStatus(
        result.exitCode === 0 ? 'completed' : `failed (exit ${result.exitCode})`,
        result.exitCode === 0 ? 'success' : 'failed',
      );
      appendRunLog(
        'The project changed while the stage ran; its outcome is not applied to the open project.',
      );
    } else if (result.exitCode === 0 && isMesh) {
      // A mesh counts only when it is the fluid's: read once, checked, then shown.
      const mesh = await host.readMesh(caseDir);
      const fault = caseMeshFault(mesh, patches);
      if (fault) {
        // The mesh view stays down, as after any failed mesh stage.
        setRunStatus('failed (mesh check)', 'failed');
        appendRunLog(fault.log);
        Toast.show(fault.notice, 8000);
      } else {
        setRunStatus('completed', 'success');
        Toast.show('Meshing completed successfully.', 5000);
        if (ProjectManager.meshRevision === revision) {
          ProjectManager.meshGenerated = true;
          ProjectManager.notifyChange();
        } else {
          appendRunLog(
            'Mesh settings or geometry changed during meshing: generate the mesh again before solving.',
          );
        }
        if (await MeshViewer.renderTexts(mesh)) show(el('gd-clip-panel'), true);
      }
    } else if (result.exitCode === 0) {
      setRunStatus('completed', 'success');
      Toast.show('Solve completed successfully.', 5000);
      const loaded = await PostProcessing.load(caseDir);
      refreshPostProcessTab();
      const note = takeRefusedTimeNote();
      if (loaded)
        Toast.show(
          `Results loaded (t=${PostProcessing.time}) — see the Post Process tab.${note ? ` ${note}` : ''}`,
          note ? 8000 : 5000,
        );
    } else {
      setRunStatus(`failed (exit ${result.exitCode})`, 'failed');
      Toast.show(isMesh ? 'Meshing failed — see the log panel.' : 'Solve failed — see the log panel.', 6000);
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    setRunStatus('error', 'failed');
    appendRunLog(`ERROR: ${message}`);
    Toast.show(`${isMesh ? 'Could not mesh case' : 'Could not solve case'}: ${message}`, 6000);
  } finally {
    running = null;
    releaseBusy(token);
    setMeshingUI(false);
    el('gd-run-btn').textContent = '▶ Solve Physics';
    el('gd-mesh-btn').textContent = '⊞ Generate Mesh';
    if (builtName !== null) {
      const text = runLogText();
      await host
        .appendLog(parentDir, builtName, text)
        .catch((e) => reportInConsole(`could not write ${builtName}/run.log`, e));
    }
  }
}

export async function stopCase(): Promise<void> {
  const host = bridge();
  if (!host) return;
  appendRunLog('Stopping…');
  if (running) running.stopRequested = true;
  const target = running ?? {
    caseName: effectiveCaseName(AppState.caseName),
    parentDir: ProjectManager.projectDir() ?? '',
  };
  await host
    .stopCase(target.caseName, target.parentDir)
    .catch((e) => reportInConsole('the stop request failed', e));
}

export function initRunPanel(): void {
  initConsole();
  if (!bridge()) {
    for (const id of ['gd-run-btn', 'gd-mesh-btn', 'gd-param-mesh-all', 'gd-param-solve-all'])
      show(el(id), false);
  }
}

/** The run buttons of the mesh panel, and the clip panel beside them. */
export function initButtons(): void {
  el('gd-run-btn').addEventListener('click', () => void runCase('solve'));
  el('gd-mesh-btn').addEventListener('click', () => void runCase('mesh'));
  el('gd-stop-btn').addEventListener('click', () => void stopCase());
  initClipPanel();
}
