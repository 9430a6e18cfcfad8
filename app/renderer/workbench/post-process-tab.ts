// The Post Process tab: result times, the contour, vector and flowline lists with their legends, the
// Add/Edit popup over the 3D view, the Evaluate panel and the clip panel of the mesh view. Every
// name shown here (items, patches, time folders) comes from files or documents and is set as text.
import { AppState } from '../modules/state';
import { PostProcessing, type EvaluateRequest } from '../modules/post-processing';
import { PostProcGraph, fieldUnitsForGraph } from '../modules/postproc-graph';
import { MeshViewer } from '../modules/mesh-viewer';
import { VtkViewer } from '../modules/vtk-viewer';
import { Toast } from '../modules/toast';
import { appendRunLog } from '../page/console';
import { el, input, select, show, textEl } from '../page/dom';
import { readNumber, wholeOr } from './numbers';
import { LIMITS } from '../document/project-document';
import { ITEM_CATEGORIES, type ItemCategory, type PostProcItemDef } from '../modules/post-processing/items';

export type { ItemCategory };
/**
 * Used in three places: for a new flowline item, for an edited item that has no stored count, and
 * for an entry that gives no number or 0.
 */
const DEFAULT_SEED_COUNT = 20;

/**
 * NaN fails both comparisons and would come back unchanged, so callers must pass a real number;
 * wholeOr gives them one.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
/** A fraction field read as a leading decimal number; 0.5 when none (not clamped). */
const readFraction = (text: string) => readNumber(text) ?? 0.5;

/**
 * Items, result times and loaded fields belong to PostProcessing. This tab keeps only the popup
 * state, the switching flag, the key of the last evaluation and the two wiring flags, and draws
 * the rest from post each time.
 */
const post = PostProcessing;
const meshViewer = MeshViewer;
/**
 * Derived from the items themselves, so the row code follows when their type changes.
 */
type ItemView = (typeof PostProcessing.items)[ItemCategory][number];

/**
 * Runs from dark blue on the left to dark red on the right, matching the legend labels, which put
 * the minimum left and the maximum right.
 */
export const JET_CSS = 'linear-gradient(to right, #00007f, #0000ff, #00ffff, #ffff00, #ff0000, #7f0000)';

const TITLES: Record<ItemCategory, string> = {
  contour: 'contour',
  vector: 'vector plot',
  flowline: 'flowlines',
};

/** Display units of a field: the comparison graph's table. */
export function fieldUnits(field: string): string {
  return fieldUnitsForGraph(field);
}

/** Popup state: the category being added or edited (null while closed) and the edited item. */
export let pendingPostProcAdd: ItemCategory | null = null;
/**
 * Set only while pendingPostProcAdd is set too: the edit path fills it after the popup has opened,
 * and closing clears both. Null means "add", so it is compared with null and never tested for
 * truth, which would mistake an id of 0 for an addition.
 */
export let editingPostProcId: number | null = null;

/** True while a time switch awaits the host, so that a second one cannot interleave with it. */
let switchingTime = false;

/** The controls whose choice an Evaluate answer was made for. */
const EVALUATE_CHOICES = [
  'gd-eval-loctype',
  'gd-eval-patch',
  'gd-eval-plane-axis',
  'gd-eval-plane-frac',
  'gd-eval-field',
];

/** The fields and the choice the Evaluate line now answers for; null when it shows nothing. */
let evaluatedFor: string | null = null;

/**
 * Builds a key from the case folder, the fields' generation and the raw control values. JSON keeps
 * the parts apart, so two different choices cannot run together into one text.
 */
function evaluateChoice(): string {
  const choices = EVALUATE_CHOICES.map((id) => (el(id) as HTMLInputElement | HTMLSelectElement).value);
  return JSON.stringify([post.caseDir, post.fieldsGeneration, ...choices]);
}

/** Empties the Evaluate line once the fields or the choice it answered for have changed. */
function dropStaleEvaluate(): void {
  // The comparison is on text: changing "0.5" to "0.50" also empties the line, though the number
  // is the same. Going back to the old choice does not restore the answer; it has to be evaluated
  // again.
  if (evaluatedFor === null || evaluatedFor === evaluateChoice()) return;
  el('gd-eval-result').replaceChildren();
  evaluatedFor = null;
}

/** One option per patch of the current geometry, value and label its name; the first is chosen. */
export function populatePatchSelect(sel: HTMLSelectElement): void {
  // Refilling does not keep the earlier choice. With no patches the index is -1 and the select's
  // value is the empty string.
  const options = AppState.getPatchList().map((p) => {
    const o = textEl('option', p.patchName);
    o.value = p.patchName;
    return o;
  });
  sel.replaceChildren(...options);
  sel.selectedIndex = options.length > 0 ? 0 : -1;
}

export function updatePostProcAddPopupFields(): void {
  const plane = select('gd-postproc-add-loctype').value === 'plane';
  show(el('gd-postproc-add-plane-wrap'), plane);
  show(el('gd-postproc-add-patch-wrap'), !plane);
  // The resolution row stays hidden for either location, yet its input is still in use: it carries
  // the default or the edited item's value to definitionFromPopup.
  show(el('gd-postproc-add-resolution-wrap'), false);
}

/**
 * Clearing the category also disarms applyPostProcAdd, which returns at once when none is pending.
 */
function closePopup(): void {
  show(el('gd-postproc-add-popup'), false);
  pendingPostProcAdd = null;
  editingPostProcId = null;
}

/**
 * One popup serves the three categories and both adding and editing, so every field is reset here,
 * or values from the previous use would carry over. Returns false, with the popup unopened, when
 * there are no results; openPostProcEditPopup relies on that.
 */
export function openPostProcAddPopup(category: ItemCategory): boolean {
  if (!post.hasResults()) {
    Toast.show('Solve the case first.');
    return false;
  }
  pendingPostProcAdd = category;
  editingPostProcId = null;
  el('gd-postproc-add-title').textContent = `Add ${TITLES[category]}`;
  input('gd-postproc-add-name').value = '';
  select('gd-postproc-add-loctype').value = 'patch';
  populatePatchSelect(select('gd-postproc-add-patch'));
  select('gd-postproc-add-plane-axis').value = 'x';
  input('gd-postproc-add-plane-frac').value = '0.5';
  select('gd-postproc-add-field').value = category === 'contour' ? 'p' : 'U';
  show(el('gd-postproc-add-field-wrap'), category === 'contour');
  show(el('gd-postproc-add-seedcount-wrap'), category === 'flowline');
  input('gd-postproc-add-seedcount').value = String(DEFAULT_SEED_COUNT);
  // These defaults, 14 for vectors and 30 otherwise, must agree with the fallback in
  // definitionFromPopup.
  input('gd-postproc-add-resolution').value = category === 'vector' ? '14' : '30';
  updatePostProcAddPopupFields();
  show(el('gd-postproc-add-popup'), true);
  return true;
}

export function openPostProcEditPopup(category: ItemCategory, id: number): void {
  const item = post.items[category].find((i) => i.id === id);
  if (!item) return;
  // The add popup has to open first: it clears editingPostProcId and writes defaults into all
  // fields, so the id and the item's own values are set after it.
  if (!openPostProcAddPopup(category)) return;
  editingPostProcId = id;
  el('gd-postproc-add-title').textContent = `Edit ${TITLES[category]}`;
  input('gd-postproc-add-name').value = item.name;
  const plane = item.locationType === 'plane';
  select('gd-postproc-add-loctype').value = plane ? 'plane' : 'patch';
  if (plane) {
    select('gd-postproc-add-plane-axis').value = item.axis ?? 'x';
    // The ?? keeps a stored fraction of 0, the end of the range, and replaces only an absent one.
    input('gd-postproc-add-plane-frac').value = String(item.frac ?? 0.5);
  } else {
    // A name the select does not offer leaves no patch chosen.
    const sel = select('gd-postproc-add-patch');
    sel.selectedIndex = [...sel.options].findIndex((o) => o.value === item.patchName);
  }
  if (category === 'contour') select('gd-postproc-add-field').value = item.field;
  if (category === 'flowline')
    input('gd-postproc-add-seedcount').value = String(item.seedCount ?? DEFAULT_SEED_COUNT);
  if (item.resolution !== undefined) input('gd-postproc-add-resolution').value = String(item.resolution);
  // Called again because the location was set by code, which fires no change event; otherwise the
  // rows for the default "patch" would stay visible for a plane item.
  updatePostProcAddPopupFields();
}

/** The popup's fields as a definition; the seed count and resolution kept inside their ranges. */
function definitionFromPopup(category: ItemCategory, name: string): PostProcItemDef {
  const locationType = select('gd-postproc-add-loctype').value;
  const def: PostProcItemDef = { name, locationType };
  if (locationType === 'patch') {
    def.patchName = select('gd-postproc-add-patch').value;
  } else {
    def.axis = select('gd-postproc-add-plane-axis').value;
    def.frac = readFraction(input('gd-postproc-add-plane-frac').value);
  }
  // Vector and flowline items use U whatever the hidden field select holds.
  def.field = category === 'contour' ? select('gd-postproc-add-field').value : 'U';
  if (category === 'flowline') {
    // Bounded like a stored item: every seed is traced on the page's only thread.
    const seeds = wholeOr(input('gd-postproc-add-seedcount').value, DEFAULT_SEED_COUNT);
    def.seedCount = clamp(seeds, 1, LIMITS.seedCount);
  }
  // Only plane contours and plane vectors get a resolution; for the others the property stays
  // absent.
  if (locationType !== 'patch' && category !== 'flowline') {
    const fallback = category === 'vector' ? 14 : 30;
    def.resolution = clamp(
      wholeOr(input('gd-postproc-add-resolution').value, fallback),
      2,
      LIMITS.resolution,
    );
  }
  return def;
}

/**
 * Serves both Add and Edit. A blank name leaves the popup open with its entries intact, so the
 * user can correct it.
 */
export function applyPostProcAdd(): void {
  const category = pendingPostProcAdd;
  if (!category) return;
  const name = input('gd-postproc-add-name').value.trim();
  if (!name) {
    Toast.show('Enter a name.');
    return;
  }
  const def = definitionFromPopup(category, name);
  const item =
    editingPostProcId !== null
      ? post.updateItem(category, editingPostProcId, def)
      : post.addItem(category, def);
  // An item that found no data is still stored and listed; its row then carries the no-data
  // message and can be edited.
  if (item && !item.object3D) Toast.show('No data found for that selection — nothing drawn.');
  renderPostProcList(category);
  closePopup();
}

/**
 * A contour on a plane reads "X=0.5, p", a flowline item on the same plane just "X=0.5".
 */
function itemDetail(category: ItemCategory, item: ItemView): string {
  if (item.locationType === 'patch') return item.patchName ?? '';
  let text = `${(item.axis ?? '').toUpperCase()}=${String(item.frac)}`;
  if (category !== 'flowline') text += `, ${item.field}`;
  return text;
}

function legend(item: ItemView, range: { min: number; max: number }): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'gd-legend';
  const bar = document.createElement('div');
  bar.className = 'gd-legend-bar';
  bar.style.height = '8px';
  bar.style.borderRadius = '4px';
  bar.style.background = JET_CSS;
  const labels = document.createElement('div');
  labels.className = 'gd-legend-labels';
  labels.style.display = 'flex';
  labels.style.justifyContent = 'space-between';
  labels.style.fontSize = '10px';
  labels.style.color = '#888';
  // Four significant digits suit both tiny and huge ranges: 0.5 shows as "0.5000" and 101325 as
  // "1.013e+5".
  labels.append(
    textEl('span', range.min.toPrecision(4), 'gd-legend-min'),
    textEl('span', `${item.field} (${fieldUnits(item.field)})`, 'gd-legend-field'),
    textEl('span', range.max.toPrecision(4), 'gd-legend-max'),
  );
  wrap.append(bar, labels);
  return wrap;
}

/**
 * Builds a row from the item as it is now. The listeners hold the category and the id, and pass
 * these to PostProcessing, which looks after the item itself.
 */
function itemRow(category: ItemCategory, item: ItemView): HTMLElement {
  const row = document.createElement('div');
  row.className = 'gd-item-row';
  row.dataset.id = String(item.id);
  const line = document.createElement('div');
  line.className = 'gd-item-line';
  line.style.display = 'flex';
  line.style.alignItems = 'center';
  line.style.gap = '6px';

  const tick = document.createElement('input');
  tick.type = 'checkbox';
  tick.className = 'gd-item-visible';
  tick.checked = item.visible;
  tick.title = 'Show/hide';
  // No list rebuild is needed here, since the tick already shows the new state.
  tick.addEventListener('change', () => post.setItemVisible(category, item.id, tick.checked));

  const name = textEl('span', item.name, 'gd-item-name');
  const detail = textEl('span', itemDetail(category, item), 'gd-item-detail');
  detail.style.color = '#888';
  detail.style.flex = '1';

  const edit = textEl('span', '\u270E', 'gd-item-edit');
  edit.title = 'Edit';
  edit.style.color = '#2563eb';
  edit.style.cursor = 'pointer';
  edit.addEventListener('click', () => openPostProcEditPopup(category, item.id));

  const remove = textEl('span', '×', 'gd-item-remove');
  remove.style.color = '#dc2626';
  remove.style.fontWeight = 'bold';
  remove.style.cursor = 'pointer';
  remove.addEventListener('click', () => {
    // The list is drawn after the removal, so the row disappears together with its item.
    post.removeItem(category, item.id);
    renderPostProcList(category);
  });

  line.append(tick, name, detail, edit, remove);
  row.append(line);
  // A range brings the legend. Without one, the message appears only if nothing was drawn either;
  // an item that has an object but no range gets neither.
  if (item.range) row.append(legend(item, item.range));
  else if (!item.object3D) {
    const none = textEl(
      'div',
      'No data at this location — try a different plane position/axis or patch.',
      'gd-item-nodata',
    );
    none.style.color = '#dc2626';
    none.style.fontSize = '11px';
    row.append(none);
  }
  return row;
}

/**
 * Redraws the whole list of one category. The page must hold an element for each, such as
 * gd-list-contour.
 */
export function renderPostProcList(category: ItemCategory): void {
  const list = el(`gd-list-${category}`);
  const items = post.items[category];
  if (items.length === 0) list.replaceChildren(textEl('div', 'None added.', 'gd-empty-note'));
  else list.replaceChildren(...items.map((item) => itemRow(category, item)));
}

/**
 * Once after a load: when it passed over the case's latest time, the line that says which time
 * was refused and why (the reason names the file), written to the console too; null otherwise.
 */
export function takeRefusedTimeNote(): string | null {
  const refused = post.refused;
  // Cleared before the test below, so a refusal is reported at most once and is also forgotten
  // when no results are loaded.
  post.refused = null;
  if (!refused || !post.hasResults()) return null;
  const why = refused.error instanceof Error ? refused.error.message : String(refused.error);
  const note = `t = ${refused.time} could not be loaded; t = ${post.time} is loaded instead. ${why}`;
  appendRunLog(note);
  return note;
}

/**
 * Brings the whole tab in line with PostProcessing: time list, Evaluate patches, item lists and
 * comparison graph. It can be called with or without results.
 */
export function refreshPostProcessTab(): void {
  const has = post.hasResults();
  show(el('gd-postproc-no-results'), !has);
  show(el('gd-postproc-time-wrap'), has);
  const timeSel = select('gd-postproc-time-select');
  if (has) {
    timeSel.replaceChildren(
      ...post.availableTimes.map((t) => {
        const o = textEl('option', `t = ${t}`);
        o.value = t;
        o.selected = t === post.time;
        return o;
      }),
    );
  } else timeSel.replaceChildren();
  populatePatchSelect(select('gd-eval-patch'));
  // Must follow the refill above, which chooses the first patch again. If the shown answer was for
  // the second patch, the key no longer matches and the line is emptied.
  dropStaleEvaluate();
  for (const c of ITEM_CATEGORIES) renderPostProcList(c);
  PostProcGraph.refresh();
}

export async function onPostProcTimeChange(): Promise<void> {
  const timeSel = select('gd-postproc-time-select');
  const time = timeSel.value;
  // Nothing to do for an empty list or the time already loaded; a switch still under way also ends
  // the call here.
  if (!time || time === post.time || switchingTime) return;
  switchingTime = true;
  timeSel.disabled = true;
  try {
    // The host answers its latest time when the chosen one has gone meanwhile, or none at all.
    if (!(await post.loadAtTime(time)) || post.time !== time) {
      refreshPostProcessTab();
      Toast.show(post.hasResults() ? `Switched to t = ${post.time}.` : 'No result time could be loaded.');
      return;
    }
    // The select already shows the right time; the rows are rebuilt because their ranges and
    // no-data messages depend on the loaded fields.
    for (const c of ITEM_CATEGORIES) renderPostProcList(c);
    Toast.show(`Switched to t = ${time}.`);
  } catch (err) {
    const why = `Could not load t = ${time}: ${err instanceof Error ? err.message : String(err)}`;
    Toast.show(why, 8000);
    appendRunLog(why);
    // Puts the select back to post.time, since it still shows the time that failed.
    refreshPostProcessTab();
  } finally {
    // Runs on every path, including the early return above, so the select cannot stay locked. The
    // stale check comes here because the fields may have changed even when the switch did not end
    // as asked.
    switchingTime = false;
    timeSel.disabled = false;
    dropStaleEvaluate();
  }
}

export function runEvaluate(): void {
  if (!post.hasResults()) {
    Toast.show('Solve the case first.');
    return;
  }
  const locationType = select('gd-eval-loctype').value;
  const field = select('gd-eval-field').value;
  const request: EvaluateRequest = { field, locationType };
  if (locationType === 'patch') request.patchName = select('gd-eval-patch').value;
  else {
    request.axis = select('gd-eval-plane-axis').value;
    request.frac = readFraction(input('gd-eval-plane-frac').value);
  }
  const out = el('gd-eval-result');
  const r = post.evaluate(request);
  // Recorded before the result is tested, so that the "No data" message is also cleared once the
  // choice changes.
  evaluatedFor = evaluateChoice();
  if (!r) {
    out.replaceChildren(document.createTextNode('No data found for that selection.'));
    return;
  }
  // Five fixed decimals, unlike the legend's significant digits: 1.5 shows as 1.50000 and 0.000001
  // as 0.00000.
  const f = (v: number) => v.toFixed(5);
  const count = textEl('span', `(${r.count} samples)`, 'gd-eval-count');
  count.style.color = '#888';
  out.replaceChildren(
    document.createTextNode(`min ${f(r.min)} · max ${f(r.max)} · avg ${f(r.avg)} ${fieldUnits(field)} `),
    count,
  );
}

/**
 * Separate flags, as the tab and the clip panel are wired by separate calls. Each keeps a repeated
 * call from adding its listeners twice, which would run every action double.
 */
let tabWired = false;
let clipWired = false;

export function initPostProcessUI(): void {
  if (tabWired) return;
  tabWired = true;
  for (const btn of document.querySelectorAll<HTMLElement>('#gd-tab-postprocess .gd-add-btn')) {
    // The cast checks nothing: each add button in the page must carry contour, vector or flowline
    // in data-category.
    const category = btn.dataset.category as ItemCategory;
    btn.addEventListener('click', () => openPostProcAddPopup(category));
  }
  select('gd-postproc-add-loctype').addEventListener('change', updatePostProcAddPopupFields);
  el('gd-postproc-add-cancel').addEventListener('click', closePopup);
  el('gd-postproc-add-apply').addEventListener('click', applyPostProcAdd);
  // Only swaps the visible rows; emptying an outdated answer is left to the listeners added below.
  select('gd-eval-loctype').addEventListener('change', () => {
    const plane = select('gd-eval-loctype').value === 'plane';
    show(el('gd-eval-patch-wrap'), !plane);
    show(el('gd-eval-plane-wrap'), plane);
  });
  el('gd-eval-btn').addEventListener('click', runEvaluate);
  for (const id of EVALUATE_CHOICES)
    for (const type of ['change', 'input']) el(id).addEventListener(type, dropStaleEvaluate);
  select('gd-postproc-time-select').addEventListener('change', () => void onPostProcTimeChange());
}

export function initClipPanel(): void {
  if (clipWired) return;
  clipWired = true;
  const clip = input('gd-clip-enable');
  clip.addEventListener('change', () => meshViewer.setClipEnabled(clip.checked));
  const wire = input('gd-wireframe-enable');
  wire.addEventListener('change', () => meshViewer.setWireframe(wire.checked));
  const slider = input('gd-clip-slider');
  // The slider counts in percent: 25 becomes a clip fraction of 0.25.
  slider.addEventListener('input', () => meshViewer.setClipFraction(Number(slider.value) / 100));
  for (const r of document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="gd-clip-axis"]')) {
    r.addEventListener('change', () => {
      // Guarded so that only the radio button that is now chosen sets the axis.
      if (r.checked) meshViewer.setClipAxis(r.value as 'x' | 'y' | 'z');
    });
  }
  // Gives the viewer a starting axis, as no radio button fires a change event by itself.
  meshViewer.setClipAxis('x');
  const hide = input('gd-mesh-hide');
  hide.addEventListener('change', () => {
    // There is nothing to hide until a mesh has been loaded.
    if (!meshViewer.mesh) return;
    meshViewer.mesh.setVisibility(!hide.checked);
    // These two controls change the VTK objects directly, and such a change shows only at the next
    // render.
    VtkViewer.render();
  });
  const opacity = input('gd-mesh-opacity');
  opacity.addEventListener('input', () => {
    if (!meshViewer.mesh) return;
    meshViewer.mesh.getProperty().setOpacity(Number(opacity.value) / 100);
    VtkViewer.render();
  });
}
