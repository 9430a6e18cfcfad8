// The project as the user sees it: the File menu, the launch and cores dialogs, New, Open, Save,
// Save As and Reset, the reload of an opened project's case folder, and the project label. New,
// Open and Reset are refused while the busy lock is held, and every input is brought in line with
// the model afterwards, so the page never shows values the model does not hold.
import { ProjectManager } from '../modules/project';
import { allowedNotice, isAllowed } from '../document/allowed-values';
import { entryContext } from './allowed-entry';
import { BUSY_NOTICE, acquireBusy, busyKind, isBusy, onBusyChange, releaseBusy } from '../page/busy';
import { askConfirm } from './confirm-dialog';
import { appendRunLog, openRunPanel, reportInConsole, setRunStatus } from '../page/console';
import { baseName, el, input, show } from '../page/dom';
import { resetSolverToDefault, syncFluidUIFromState, syncSolverUIFromState } from './flow-panel';
import { lockFileList, renderFileList } from './geometry-panel';
import { setMeshInputsLocked, syncMeshUIFromState, updateMeshHint } from './mesh-panel';
import { caseMeshFault } from '../lib/mesh-check';
import { isValidCaseName } from '../document/names';
import { coresFromEntry } from './numbers';
import { AppState } from '../modules/state';
import { MeshViewer } from '../modules/mesh-viewer';
import { ParametricStudy } from '../modules/parametric';
import { PostProcessing } from '../modules/post-processing';
import { Toast } from '../modules/toast';
import { Viewer } from '../modules/viewer';
import { bridge } from '../page/host-bridge';
import { refreshPostProcessTab, takeRefusedTimeNote } from './post-process-tab';
import { applySolveGate } from './solve-gate';
import { ui } from './ui-state';

const DEFAULT_LABEL = 'minimal-input OpenFOAM® 14 internal flow';

export function onProjectChange(): void {
  const p = ProjectManager.currentPath;
  el('gd-project-label').textContent = p ? baseName(p) : DEFAULT_LABEL;
  if (!ui.meshingActive && !isBusy()) applySolveGate();
}

export function defaultCoreGuess(): number {
  const n = navigator.hardwareConcurrency;
  const threads = typeof n === 'number' && n > 0 ? n : 4;
  return Math.max(1, threads - 1);
}

export function promptCores(defaultValue: number, labelText: string): Promise<number> {
  const modal = el('gd-cores-modal');
  const field = input('gd-cores-modal-input');
  el('gd-cores-modal-label').textContent = labelText;
  field.value = String(defaultValue);
  show(modal, true);
  field.focus();
  return new Promise((resolve) => {
    const confirm = el('gd-cores-modal-confirm');
    const done = () => {
      const cores = coresFromEntry(field.value, defaultValue);
      // A count a project could not be opened with again is refused here; the dialog stays.
      if (!isAllowed('cores', cores, entryContext())) {
        Toast.show(allowedNotice('cores', entryContext()));
        field.value = String(defaultValue);
        return;
      }
      confirm.removeEventListener('click', done);
      field.removeEventListener('keydown', onKey);
      show(modal, false);
      resolve(cores);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') done();
    };
    confirm.addEventListener('click', done);
    field.addEventListener('keydown', onKey);
  });
}

/** Every input that shows the model, after the model was reset or restored. */
function syncFormsFromState(): void {
  syncFluidUIFromState();
  syncMeshUIFromState();
  input('gd-case-name').value = AppState.caseName;
  input('gd-scale-factor').value = '1';
}

/** What the previous project left on screen: the box of its parts, its study's lines, its console. */
function clearTraces(): void {
  for (const id of [
    'gd-scale-hint',
    'gd-param-status',
    'gd-param-mesh-batch-status',
    'gd-param-solve-batch-status',
  ])
    el(id).textContent = '';
  openRunPanel();
  setRunStatus('idle', '');
}

function syncParametric(afterOpen: boolean): void {
  ParametricStudy.lastGeneratedCases = [];
  ParametricStudy.syncUIFromState();
  ParametricStudy._updateMeshSolveButtonVisibility();
  if (afterOpen && AppState.parametricStudy.enabled) {
    ParametricStudy.populatePatchSelect();
    ParametricStudy.populatePreviewSelect();
  }
}

function takeDownViews(): void {
  MeshViewer.hide();
  PostProcessing.dropResults();
  show(el('gd-clip-panel'), false);
}

function closePopups(): void {
  ui.pendingSelection = null;
  show(el('gd-region-popup'), false);
}

function refreshFromBlankModel(): void {
  syncParametric(false);
  resetSolverToDefault();
  renderFileList();
  updateMeshHint();
  syncFormsFromState();
  Viewer.rebuildPatches();
  Viewer.setEmptyState(false);
  takeDownViews();
  refreshPostProcessTab();
  closePopups();
  clearTraces();
}

function reportFailure(what: string, e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  Toast.show(`${what}: ${message}`, 6000);
}

/** New's or Open's first step: true once a project was chosen; a host failure is reported. */
async function chosen(step: () => Promise<boolean>, failure: string): Promise<boolean> {
  try {
    return await step();
  } catch (e) {
    reportFailure(failure, e);
    return false;
  }
}

/**
 * Runs a lifecycle action under the busy lock, from its dialog to its last refresh: the page stays
 * clickable while the host shows a file dialog, and no run may start on a model about to be
 * replaced. Refused with a notice while a stage, generation or batch holds the lock.
 */
async function underLock(action: () => Promise<void>): Promise<void> {
  const token = acquireBusy('project');
  if (token === null) return void Toast.show(BUSY_NOTICE);
  try {
    await action();
  } finally {
    releaseBusy(token);
  }
}

export function doNewProject(): Promise<void> {
  return underLock(async () => {
    if (!(await chosen(() => ProjectManager.newProject(), 'Could not create the project'))) return;
    show(el('gd-launch-modal'), false);
    AppState.cores = await promptCores(
      defaultCoreGuess(),
      'How many CPU cores should meshing and solving use?',
    );
    refreshFromBlankModel();
    Toast.show('New project created.');
  });
}

export function doResetProject(): Promise<void> {
  return underLock(async () => {
    if (
      !(await askConfirm(
        'Reset this project? All uploaded geometry and settings will be cleared. This cannot be undone (unsaved changes will be lost).',
      ))
    )
      return;
    AppState.reset();
    ProjectManager.epoch++;
    refreshFromBlankModel();
    ProjectManager.invalidateMesh();
    Toast.show('Project reset.');
  });
}

export function doOpenProject(): Promise<void> {
  return underLock(async () => {
    if (!(await chosen(() => ProjectManager.openProject(), 'Could not open the project'))) return;
    const clock = ProjectManager.openSteps;
    show(el('gd-launch-modal'), false);
    closePopups();
    const n = AppState.cores;
    // A project from a larger computer starts with every core of this one.
    const fits = Math.min(n, entryContext().machineCores ?? n);
    const c = await promptCores(
      fits,
      `This project was last set to use ${n} core(s). Change it, or continue.`,
    );
    clock?.lap('cores dialog');
    if (c !== n) Toast.show(`Note: using ${c} core(s) this session (project was saved with ${n}).`, 6000);
    AppState.cores = c;
    syncParametric(true);
    syncSolverUIFromState();
    renderFileList();
    updateMeshHint();
    syncFormsFromState();
    // Open already drew the opened parts and checked the point inside them; nothing since moved either.
    Viewer.setEmptyState(AppState.files.length > 0);
    takeDownViews();
    clearTraces();
    for (const note of ProjectManager.openNotes) appendRunLog(`Note: ${note}`);
    clock?.lap('forms and lists');
    // A case folder that cannot be loaded is told in the opened notice and in the console.
    const caseFault: string[] = [];
    try {
      await loadExistingCaseIfPresent();
      const note = takeRefusedTimeNote();
      if (note) caseFault.push(note);
    } catch (e) {
      caseFault.push(`Could not load the case folder: ${e instanceof Error ? e.message : String(e)}`);
      appendRunLog(caseFault[0]);
    }
    clock?.lap('case folder reload');
    try {
      await ParametricStudy.findGeneratedCases();
    } catch (e) {
      reportInConsole("could not look for the study's cases", e);
    }
    refreshPostProcessTab();
    clock?.lap('Post Process tab');
    const notes = [...ProjectManager.openNotes, ...caseFault];
    Toast.show(
      `Project opened: ${AppState.caseName}${notes.length ? ` — ${notes.join(' ')}` : ''}`,
      notes.length ? 8000 : 0,
    );
  });
}

export async function loadExistingCaseIfPresent(): Promise<void> {
  const host = bridge();
  const dir = ProjectManager.projectDir();
  if (!host || !dir || !isValidCaseName(AppState.caseName)) return;
  const caseDir = `${dir}/${AppState.caseName}`;
  try {
    // Read once: shown when there is a mesh, and solvable only when it is the fluid's.
    const mesh = await host.readMesh(caseDir);
    if (await MeshViewer.renderTexts(mesh)) {
      const fault = caseMeshFault(mesh, AppState.getPatchList());
      if (fault) appendRunLog(fault.log);
      else ProjectManager.meshGenerated = true;
      show(el('gd-clip-panel'), true);
    }
    await PostProcessing.load(caseDir);
  } finally {
    // The document's items stay with the project whatever its case folder holds, so that the
    // next Save keeps them; without results they wait for the next solve.
    if (ProjectManager.pendingPostProcItems) {
      PostProcessing.restoreItems(ProjectManager.pendingPostProcItems);
      ProjectManager.pendingPostProcItems = null;
    }
    ProjectManager.notifyChange();
  }
}

export async function doSaveProject(): Promise<void> {
  if (isBusy()) return void Toast.show(BUSY_NOTICE);
  try {
    if (await ProjectManager.save()) Toast.show('Project saved.');
  } catch (e) {
    reportFailure('Could not save the project', e);
  }
}

export async function doSaveProjectAs(): Promise<void> {
  if (isBusy()) return void Toast.show(BUSY_NOTICE);
  try {
    if (await ProjectManager.saveAs())
      Toast.show(`Project saved as ${baseName(ProjectManager.currentPath ?? '')}`);
  } catch (e) {
    reportFailure('Could not save the project', e);
  }
}

const ACTIONS: Record<string, () => Promise<void>> = {
  new: doNewProject,
  open: doOpenProject,
  save: doSaveProject,
  saveas: doSaveProjectAs,
  reset: doResetProject,
};

export function initProject(): void {
  if (!bridge()) {
    show(el('gd-launch-modal'), false);
    show(el('gd-file-menu'), false);
    return;
  }
  ProjectManager.onChange = onProjectChange;
  const dropdown = el('gd-file-menu-dropdown');
  el('gd-file-menu-btn').addEventListener('click', (e) => {
    e.stopPropagation();
    show(dropdown, dropdown.hidden);
  });
  document.addEventListener('click', () => show(dropdown, false));
  for (const item of dropdown.querySelectorAll<HTMLElement>('.gd-file-menu-item'))
    item.addEventListener('click', async (e) => {
      e.stopPropagation();
      show(dropdown, false);
      await ACTIONS[item.dataset.action ?? '']?.();
    });
  el('gd-launch-new').addEventListener('click', () => void doNewProject());
  el('gd-launch-open').addEventListener('click', () => void doOpenProject());
}

/**
 * What the busy lock covers on the page: the lifecycle entries, the mesh inputs and the run buttons.
 * Save too: while a position's geometry is swapped in, or a run or Open is half done, the model is
 * not the project the user would be saving.
 */
export function initBusyLocks(): void {
  onBusyChange((busy) => {
    for (const action of ['new', 'open', 'save', 'saveas', 'reset'])
      (document.querySelector(`.gd-file-menu-item[data-action="${action}"]`) as HTMLButtonElement).disabled =
        busy;
    setMeshInputsLocked(busy);
    el<HTMLInputElement>('gd-scale-apply').disabled = busy;
    el<HTMLInputElement>('gd-file-input').disabled = busy;
    el('gd-upload-zone').classList.toggle('gd-locked', busy);
    el<HTMLInputElement>('gd-case-name').disabled = busy;
    // A generation writes one position after another from the model: the flow settings stay as
    // they were when it began, so that every position gets the same ones.
    const generating = busyKind() === 'generate';
    for (const c of el('gd-tab-solver').querySelectorAll<HTMLInputElement | HTMLSelectElement>(
      'input, select',
    ))
      c.disabled = generating;
    if (!ui.meshingActive) {
      el<HTMLButtonElement>('gd-mesh-btn').disabled = busy;
      if (busy) el<HTMLButtonElement>('gd-run-btn').disabled = true;
      else applySolveGate();
    }
    lockFileList();
  });
}
