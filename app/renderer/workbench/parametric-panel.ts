// The parametric study's panel in the Mesh tab, the swap between the single-case run buttons and
// the batch buttons, the preview of a position in the first view and the viewer transparency.
import { AppState } from '../modules/state';
import { Viewer } from '../modules/viewer';
import { Toast } from '../modules/toast';
import { ParametricStudy } from '../modules/parametric';
import { formatPosition } from '../lib/disc-positions';
import { bindAllowed } from './allowed-entry';
import { customPointsProblem } from '../document/allowed-values';
import { showGeometryView } from './geometry-view';
import { el, input, select, show, textEl, radios, checkRadio } from '../page/dom';
import { numberOr, readNumber } from './numbers';
import { isBusy, onBusyChange } from '../page/busy';
import { refreshPostProcessTab } from './post-process-tab';
import { ProjectManager } from '../modules/project';
import { applySolveGate } from './solve-gate';

const state = AppState;
/**
 * state and viewer are the shared AppState and Viewer objects under shorter names, so a setting
 * written by a handler here is seen by the rest of the program at once.
 */
const viewer = Viewer;

/**
 * Looked up at each use instead of once, so listeners that are registered a single time still
 * reach the current record if state.parametricStudy is replaced.
 */
const settings = () => state.parametricStudy;

function option(value: string, text: string): HTMLOptionElement {
  const o = textEl('option', text);
  o.value = value;
  return o;
}

/** Chooses the option with that value, or the first when the list has none. */
function choose(sel: HTMLSelectElement, value: string | null): void {
  // A null or unlisted value gives -1 and falls back to index 0, which is the "select patch",
  // "none" or "as uploaded" entry in the lists filled below. Only the control changes; the setting
  // is left as it is.
  const i = value === null ? -1 : [...sel.options].findIndex((o) => o.value === value);
  sel.selectedIndex = i >= 0 ? i : 0;
}

/**
 * Copies the settings into the controls. Values set by code fire no change event, so no handler
 * writes back. It does not refill the patch lists: a patch name that is not yet an option shows as
 * the first entry until populatePatchSelect runs.
 */
export function syncUIFromState(): void {
  const s = settings();
  input('gd-param-enabled').checked = !!s.enabled;
  show(el('gd-param-wrap'), !!s.enabled);
  choose(select('gd-param-patch'), s.movingPatch);
  choose(select('gd-param-stem-patch'), s.stemPatch);
  checkRadio('gd-param-axis', s.axis);
  input('gd-param-min').value = String(s.minPosition);
  input('gd-param-max').value = String(s.maxPosition);
  input('gd-param-steps').value = String(s.steps);
  // Joined in the form the change handler splits again: [0, 2.5, 5] shows as "0, 2.5, 5".
  input('gd-param-custom').value = Array.isArray(s.customPoints) ? s.customPoints.join(', ') : '';
}

/**
 * The single-case and batch buttons exclude each other. Whether the batch buttons can be pressed
 * is a separate question, settled by the study itself in the last call.
 */
export function updateMeshSolveButtonVisibility(): void {
  const on = !!settings().enabled;
  show(el('gd-mesh-btn'), !on);
  show(el('gd-run-btn'), !on);
  show(el('gd-param-mesh-all'), on);
  show(el('gd-param-solve-all'), on);
  ParametricStudy._updateBatchButtonsEnabled();
}

export function populatePatchSelect(): void {
  const names = state.getPatchList().map((p) => p.patchName);
  const moving = select('gd-param-patch');
  const stem = select('gd-param-stem-patch');
  moving.replaceChildren(option('', '— select patch —'), ...names.map((n) => option(n, n)));
  stem.replaceChildren(option('', '— none (disc floats free) —'), ...names.map((n) => option(n, n)));
  // replaceChildren discards the old options and their selection, so both choices are put back
  // from the settings.
  choose(moving, settings().movingPatch);
  choose(stem, settings().stemPatch);
}

/**
 * Needed after each change to a setting that shapes the positions. The option's value is
 * String(p), which Number turns back into the same position, while the label may be formatted
 * differently. The earlier choice is kept when its exact text is still listed: with "25" chosen, a
 * new list of 0, 50 falls back to "as uploaded".
 */
export function populatePreviewSelect(): void {
  const sel = select('gd-param-preview-select');
  const keep = sel.value;
  sel.replaceChildren(
    option('', '— as uploaded (no preview) —'),
    ...ParametricStudy.getPositions().map((p) => option(String(p), `${formatPosition(p)} mm`)),
  );
  choose(sel, keep);
}

export function exitPreview(): void {
  select('gd-param-preview-select').selectedIndex = 0;
  // The scene may not exist yet, and then there is nothing to redraw.
  if (viewer.scene) viewer.rebuildPatches();
}

function showPreview(): void {
  showGeometryView();
  const sel = select('gd-param-preview-select');
  // The empty value must be caught before the conversion below: Number('') is 0, which would
  // preview position 0 instead of the uploaded geometry.
  if (sel.value === '') return exitPreview();
  if (!settings().movingPatch) {
    Toast.show('Select a moving patch first.');
    // Setting the index by code fires no change event, so this does not call showPreview again.
    sel.selectedIndex = 0;
    return;
  }
  // The moved geometry is handed to the viewer for drawing only; this function stores nothing in
  // the settings.
  if (viewer.scene) viewer.renderFileList(ParametricStudy.transformGeometry(Number(sel.value)));
}

/** Every control of the panel, which a generation or batch keeps still while it reads the model. */
function panelControls(): (HTMLInputElement | HTMLSelectElement | HTMLButtonElement)[] {
  // Queried afresh at each call, so controls added to the wrap later are covered as well.
  return [
    input('gd-param-enabled'),
    ...el('gd-param-wrap').querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>(
      'input, select, button',
    ),
  ];
}

/**
 * Wires the panel and should run once, since a second call would add each listener again. The
 * panel's functions are handed to ParametricStudy first, so it can refresh the controls from its
 * side.
 */
export function initParametricPanel(): void {
  ParametricStudy._connect(applySolveGate, {
    syncUIFromState,
    updateMeshSolveButtonVisibility,
    populatePatchSelect,
    populatePreviewSelect,
    exitPreview,
  });
  syncUIFromState();
  // A project change (Save As above all) may leave the generated cases in another folder, where
  // they no longer count: the batch buttons follow at once.
  ProjectManager.addChangeListener(() => ParametricStudy._updateBatchButtonsEnabled());

  const enabled = input('gd-param-enabled');
  enabled.addEventListener('change', () => {
    settings().enabled = enabled.checked;
    show(el('gd-param-wrap'), enabled.checked);
    updateMeshSolveButtonVisibility();
    // The lists are filled again on switching on, because patches may have changed while the panel
    // was hidden. Switching off puts the uploaded geometry back in the view.
    if (enabled.checked) {
      populatePatchSelect();
      populatePreviewSelect();
    } else exitPreview();
  });

  const moving = select('gd-param-patch');
  moving.addEventListener('change', () => {
    // The placeholder's empty value is stored as null, the form that showPreview and choose take
    // for "no patch".
    settings().movingPatch = moving.value || null;
    populatePreviewSelect();
  });
  const stem = select('gd-param-stem-patch');
  stem.addEventListener('change', () => {
    settings().stemPatch = stem.value || null;
    populatePreviewSelect();
  });
  for (const r of radios('gd-param-axis')) {
    r.addEventListener('change', () => {
      if (!r.checked) return;
      settings().axis = r.value as 'x' | 'y' | 'z';
      populatePreviewSelect();
    });
  }

  // Zero is a real lower position, so only an entry without a number falls back to 0; "-10 mm"
  // reads as -10.
  bindAllowed(
    'gd-param-min',
    'parametricStudy.minPosition',
    (t) => readNumber(t) ?? 0,
    populatePreviewSelect,
  );
  // Here 0 counts as no entry: both "" and "0" give 50.
  bindAllowed('gd-param-max', 'parametricStudy.maxPosition', (t) => numberOr(t, 50), populatePreviewSelect);
  bindAllowed(
    'gd-param-steps',
    'parametricStudy.steps',
    (t) => {
      // parseInt stops at the first character that is not a digit: "7.9" gives 7 and "1e2" gives
      // 1. An empty entry or 0 becomes 2.
      const n = Number.parseInt(t, 10);
      return Number.isNaN(n) || n === 0 ? 2 : n;
    },
    populatePreviewSelect,
  );
  const custom = input('gd-param-custom');
  custom.addEventListener('change', () => {
    const text = custom.value.trim();
    const points =
      text === ''
        ? []
        : text
            .split(',')
            .map((piece) => readNumber(piece.trim()))
            .filter((n): n is number => n !== null);
    // Open refuses a longer list, or a position out of range, so the panel does too.
    const problem = customPointsProblem(points);
    if (problem) {
      Toast.show(problem);
      // The settings still hold the last accepted list, so the field returns to that.
      custom.value = settings().customPoints.join(', ');
      return;
    }
    settings().customPoints = points;
    populatePreviewSelect();
  });

  select('gd-param-preview-select').addEventListener('change', showPreview);

  const opacity = input('gd-opacity-slider');
  // The input event follows the slider while it is dragged; 40 on the slider becomes an opacity of
  // 0.4.
  opacity.addEventListener('input', () => viewer.setOpacity(Number.parseInt(opacity.value, 10) / 100));

  el('gd-param-generate').addEventListener('click', async () => {
    // Awaited, so that the preview list and the Post Process tab are refreshed after the
    // generation has ended.
    await ParametricStudy.generateCases();
    populatePreviewSelect();
    refreshPostProcessTab();
  });
  el('gd-param-mesh-all').addEventListener('click', () => void ParametricStudy.meshAllCases());
  el('gd-param-solve-all').addEventListener('click', () => void ParametricStudy.solveAllCases());

  onBusyChange((busy) => {
    for (const c of panelControls()) c.disabled = busy;
    // Comes after the loop, which sets each button in the wrap alike; the batch buttons' own
    // condition must have the last word.
    ParametricStudy._updateBatchButtonsEnabled();
  });

  updateMeshSolveButtonVisibility();
  // Work may already be running when the panel is wired, so the present busy state is read once
  // here as well.
  if (isBusy()) for (const c of panelControls()) c.disabled = true;
}
