// The Geometry card: import by picker or drop, scale, part chips with their types and surfaces,
// surface selection and its naming popup. Nothing here changes the geometry while the busy lock
// is held: a stage or a case generation is reading it.
import { ProjectManager } from '../modules/project';
import { BUSY_NOTICE, acquireBusy, isBusy, releaseBusy } from '../page/busy';
import { el, input, select, show, textEl } from '../page/dom';
import { renderInletVelocityList } from './flow-panel';
import { showGeometryView } from './geometry-view';
import { updateMeshHint } from './mesh-panel';
import { PATCH_NAME_RULE, isValidPatchName } from '../document/names';
import { readNumber } from './numbers';
import { AppState, type GeometryFile } from '../modules/state';
import { BC_TYPES } from '../modules/bc-types';
import { GeometryStep } from '../modules/geometry';
import { SurfaceSelect } from '../modules/selection';
import { Toast } from '../modules/toast';
import { Viewer } from '../modules/viewer';
import type { BcType } from '../lib/patch-name';
import { ui } from './ui-state';

/** Refuses a geometry change while the lock is held; answers true when it may go ahead. */
function geometryEditable(): boolean {
  if (!isBusy()) return true;
  Toast.show(BUSY_NOTICE);
  return false;
}

export async function handleFiles(fileList: FileList | File[]): Promise<void> {
  // Reading the files waits; no run may start on a part list that is still growing.
  const token = acquireBusy('import');
  if (token === null) return void Toast.show(BUSY_NOTICE);
  showGeometryView();
  try {
    await GeometryStep.addFiles([...fileList]);
  } finally {
    releaseBusy(token);
  }
  ProjectManager.invalidateMesh();
  renderFileList();
  updateMeshHint();
}

export function initUpload(): void {
  const zone = el('gd-upload-zone');
  const picker = input('gd-file-input');
  zone.addEventListener('click', (e) => {
    if (e.target !== picker) picker.click();
  });
  zone.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') picker.click();
  });
  picker.addEventListener('change', async () => {
    const files = picker.files ? [...picker.files] : [];
    picker.value = '';
    if (files.length) await handleFiles(files);
  });
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('dragover');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('dragover'));
  zone.addEventListener('drop', async (e) => {
    e.preventDefault();
    zone.classList.remove('dragover');
    const files = e.dataTransfer?.files;
    if (files && files.length) await handleFiles(files);
  });
  // A drop anywhere else would make the window open the file and lose the unsaved work.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (e) => {
      e.preventDefault();
      if (e.dataTransfer && type === 'dragover' && !zone.contains(e.target as Node))
        e.dataTransfer.dropEffect = 'none';
    });
  }
}

export function initScale(): void {
  el('gd-scale-apply').addEventListener('click', () => {
    if (!geometryEditable()) return;
    showGeometryView();
    const field = input('gd-scale-factor');
    GeometryStep.scaleAll(readNumber(field.value));
    ProjectManager.invalidateMesh();
    field.value = '1';
    updateMeshHint();
    const bb = AppState.boundingBox;
    const f = (v: number[]) => v.map((x) => x.toFixed(3)).join(',');
    el('gd-scale-hint').textContent = `Bounding box: ${f(bb.min)} to ${f(bb.max)}`;
  });
}

function setSelectMode(on: boolean): void {
  SurfaceSelect.active = on;
  el('gd-surface-select-toggle').textContent = on
    ? '✓ Selecting… (click again to stop)'
    : '🖱 Select surface to name a patch';
  show(el('gd-surface-select-hint'), on);
}

/** Opens the naming popup for a surface picked in the view (the view's onSurfacePick). */
export function openRegionPopupForPick(file: GeometryFile, triSet: Set<number>): void {
  ui.pendingSelection = { file, triSet };
  input('gd-region-name').value = '';
  select('gd-region-bc').value = 'wall';
  show(el('gd-region-popup'), true);
}

function openRegionPopupForEdit(file: GeometryFile, regionId: number): void {
  const region = file.regions.find((r) => r.id === regionId);
  if (!region) return;
  showGeometryView();
  ui.pendingSelection = { file, triSet: region.triIndices, editId: regionId };
  input('gd-region-name').value = region.name;
  select('gd-region-bc').value = region.bc;
  show(el('gd-region-popup'), true);
}

/** Whether another patch of the case, or the leftover wall of this part, already has the name. */
function nameTaken(name: string, file: GeometryFile, editId: number | undefined): boolean {
  if (name === `${file.patchName}_wall`) return true;
  return AppState.getPatchList().some((p) => {
    if (p.patchName !== name) return false;
    // The region being renamed may keep its own name.
    if (editId !== undefined && p.sourceFile === file) {
      const own = file.regions.find((r) => r.id === editId);
      if (own && p.triIndices === own.triIndices) return false;
    }
    return true;
  });
}

function confirmRegion(): void {
  const pending = ui.pendingSelection;
  if (!pending) return;
  if (!geometryEditable()) return;
  const name = input('gd-region-name').value.trim();
  const bc = select('gd-region-bc').value as BcType;
  if (!name) {
    Toast.show('Enter a name for this surface.');
    return;
  }
  if (!isValidPatchName(name)) {
    Toast.show(PATCH_NAME_RULE);
    return;
  }
  if (nameTaken(name, pending.file, pending.editId)) {
    Toast.show(
      `Another patch is already named ${name}: choose a different name, or each would lose a surface.`,
    );
    return;
  }
  const file = pending.file;
  if (pending.editId !== undefined) {
    const region = file.regions.find((r) => r.id === pending.editId);
    if (region) {
      region.name = name;
      region.bc = bc;
    }
    Toast.show(`Patch "${name}" updated (${bc}).`);
  } else {
    const id = 1 + file.regions.reduce((m, r) => Math.max(m, r.id || 0), 0);
    file.regions.push({ id, name, bc, triIndices: pending.triSet });
    Toast.show(`Patch "${name}" (${bc}) added — ${pending.triSet.size} triangles.`);
  }
  Viewer.refreshFileColors(file);
  show(el('gd-region-popup'), false);
  ui.pendingSelection = null;
  GeometryStep.computeInletGeometry();
  ProjectManager.invalidateMesh();
  renderFileList();
}

function cancelRegion(): void {
  const pending = ui.pendingSelection;
  if (pending && pending.editId === undefined) Viewer.clearPreviewHighlight(pending.file);
  show(el('gd-region-popup'), false);
  ui.pendingSelection = null;
}

export function initSurfaceSelect(): void {
  el('gd-surface-select-toggle').addEventListener('click', () => {
    if (ui.meshingActive) {
      Toast.show('Surface selection is locked while meshing/running.');
      return;
    }
    if (!SurfaceSelect.active) showGeometryView();
    setSelectMode(!SurfaceSelect.active);
  });
  el('gd-region-confirm').addEventListener('click', confirmRegion);
  el('gd-region-cancel').addEventListener('click', cancelRegion);
}

/** One type select with its options, cloned for every chip: a project may hold thousands of parts. */
let typeSelectTemplate: HTMLSelectElement | null = null;

function typeSelect(
  value: string | undefined,
  onChange: (v: string) => void,
  disabled: boolean,
): HTMLSelectElement {
  if (!typeSelectTemplate) {
    typeSelectTemplate = document.createElement('select');
    for (const [v, t] of Object.entries(BC_TYPES)) typeSelectTemplate.append(new Option(t.label, v));
  }
  const s = typeSelectTemplate.cloneNode(true) as HTMLSelectElement;
  s.value = value ?? '';
  s.disabled = disabled;
  s.addEventListener('change', () => onChange(s.value));
  return s;
}

function mark(
  text: string,
  className: string,
  title: string,
  onClick: () => void,
  disabled: boolean,
): HTMLButtonElement {
  const b = textEl('button', text, className);
  b.type = 'button';
  b.title = title;
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

/** The "×" of a part or a region: removes it, then marks the mesh stale and redraws the chips. */
function removeMark(locked: boolean, remove: () => void): HTMLButtonElement {
  return mark(
    '×',
    'gd-chip-x',
    'Remove',
    () => {
      if (!geometryEditable()) return;
      showGeometryView();
      remove();
      ProjectManager.invalidateMesh();
      renderFileList();
    },
    locked,
  );
}

function partChip(file: GeometryFile, locked: boolean): HTMLElement {
  const chip = textEl('div', '', 'gd-chip');
  const head = textEl('div', '', 'gd-chip-head');
  const name = textEl('span', file.name, 'gd-chip-name');
  name.title = file.name;
  head.append(name);
  chip.append(head);
  if (!file.regions || file.regions.length === 0) {
    head.append(
      typeSelect(
        Object.hasOwn(AppState.patchBC, file.patchName) ? AppState.patchBC[file.patchName] : undefined,
        (v) => {
          if (!geometryEditable()) return renderFileList();
          showGeometryView();
          AppState.patchBC[file.patchName] = v as BcType;
          GeometryStep.computeInletGeometry();
          Viewer.rebuildPatches();
          ProjectManager.invalidateMesh();
          renderInletVelocityList();
        },
        locked,
      ),
      removeMark(locked, () => {
        GeometryStep.removeFile(file.patchName);
        updateMeshHint();
      }),
    );
    return chip;
  }
  for (const region of file.regions) {
    const row = textEl('div', '', 'gd-region-row');
    const swatch = textEl('span', '', 'gd-region-swatch');
    swatch.style.background = (BC_TYPES[region.bc] ?? BC_TYPES.wall).color;
    const text = textEl('span', `${region.name} `, 'gd-region-text');
    text.append(textEl('span', `(${region.bc}, ${region.triIndices.size} tri)`, 'gd-region-detail'));
    row.append(
      swatch,
      text,
      mark(
        '✎',
        'gd-chip-edit',
        'Rename / change type',
        () => openRegionPopupForEdit(file, region.id),
        locked,
      ),
      removeMark(locked, () => {
        file.regions = file.regions.filter((r) => r !== region);
        SurfaceSelect.invalidate(file);
        if (file.regions.length === 0) Viewer.rebuildPatches();
        else Viewer.refreshFileColors(file);
        GeometryStep.computeInletGeometry();
      }),
    );
    chip.append(row);
  }
  chip.append(textEl('div', 'Everything else on this part = wall', 'gd-chip-note'));
  return chip;
}

/**
 * The chips' buttons and type selects follow the busy lock, the list left as drawn: whoever
 * changes the parts redraws it, and a project of thousands of parts would otherwise be drawn
 * again at every lock and release.
 */
export function lockFileList(): void {
  const locked = isBusy();
  for (const c of el('gd-file-list').querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
    'button, select',
  ))
    c.disabled = locked;
  el<HTMLButtonElement>('gd-surface-select-toggle').disabled = ui.meshingActive;
  renderInletVelocityList();
}

/** Chips made in one go; a longer list gets the rest in later tasks, so the page answers between. */
const CHIPS_AT_ONCE = 200;
/** Counts the drawings of the list: the rest of an older one is never appended to a newer. */
let listDrawing = 0;

export function renderFileList(): void {
  const list = el('gd-file-list');
  list.replaceChildren();
  const has = AppState.files.length > 0;
  show(el('gd-scale-wrap'), has);
  show(el('gd-surface-select-toggle'), has);
  el<HTMLButtonElement>('gd-surface-select-toggle').disabled = ui.meshingActive;
  const files = [...AppState.files];
  const drawing = ++listDrawing;
  const append = (from: number) => {
    if (drawing !== listDrawing) return;
    const locked = isBusy();
    const to = Math.min(files.length, from + CHIPS_AT_ONCE);
    list.append(...files.slice(from, to).map((file) => partChip(file, locked)));
    if (to < files.length) setTimeout(() => append(to), 0);
  };
  append(0);
  renderInletVelocityList();
}
