// The "Parametric comparison" section: samples one field at one patch or plane in every generated
// case, one case at a time through the one results holder, and draws value against disc position.
// The chart is built element by element; every text (case names, errors) is a text node.
import { AppState } from './state';
import { ParametricStudy } from './parametric';
import { PostProcessing, type EvaluateRequest } from './post-processing';
import { ProjectManager } from './project';
import { reportInConsole } from '../page/console';
import { ResultsOfAnotherMesh } from '../lib/field-values';
import {
  CHART,
  chartScales,
  isValidSample,
  locationText,
  oneDecimal,
  sig3,
  type GraphSample,
} from '../lib/graph-chart';

declare global {
  /**
   * Published by the workbench at start-up: brings the Post Process tab up to date once sampling
   * has put its results back. The page's tests and the console call it by this name too.
   */
  // eslint-disable-next-line no-var
  var refreshPostProcessTab: (() => void) | undefined;
}

/**
 * SVG elements must be created in this namespace; made with plain createElement they would be
 * unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const BLUE = '#3b82f6';

/** Display units of a field, as the Post Process tab's unit table gives them. */
export function fieldUnitsForGraph(field: string): string {
  switch (field) {
    case 'p':
      return 'Pa';
    case 'U':
      return 'm/s';
    case 'k':
      return 'm²/s²';
    case 'epsilon':
      return 'm²/s³';
    // An empty unit makes the caption leave out its brackets.
    default:
      return '';
  }
}

/**
 * The type argument is a cast that nothing checks at run time, and a missing element gives null,
 * which callers have to handle.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function setStatus(text: string): void {
  const s = byId('gd-graph-status');
  if (s) s.textContent = text;
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.appendChild(document.createTextNode(text));
  return e;
}

/**
 * The caller's attributes are spread last, so they win over the defaults: the error labels replace
 * the grey fill with red this way.
 */
function label(x: number | string, y: number | string, text: string, attrs: Record<string, string | number>) {
  return svg('text', { x, y, 'font-size': 9, fill: '#888', ...attrs }, text);
}

/**
 * Hands out the study's own array, not a copy, and an empty one when no cases are there yet.
 */
function cases(): { pos: number; caseName: string }[] {
  return ParametricStudy.lastGeneratedCases ?? [];
}

/** True while a Generate Graph runs: a second click then changes nothing. */
let sampling = false;

export const PostProcGraph = {
  init(): void {
    const loc = byId<HTMLSelectElement>('gd-graph-loctype');
    loc?.addEventListener('change', () => {
      const plane = loc.value === 'plane';
      const patchWrap = byId('gd-graph-patch-wrap');
      const planeWrap = byId('gd-graph-plane-wrap');
      if (patchWrap) patchWrap.hidden = plane;
      if (planeWrap) planeWrap.hidden = !plane;
    });
    byId('gd-graph-generate')?.addEventListener('click', () => void PostProcGraph.generate());
  },

  // Shows either the note or the section. The patch list is filled again only when there are
  // cases, and the choice goes back to the first patch, or to none when the list is empty.
  refresh(): void {
    const any = cases().length > 0;
    const note = byId('gd-graph-no-cases');
    const wrap = byId('gd-graph-wrap');
    if (note) note.hidden = any;
    if (wrap) wrap.hidden = !any;
    if (!any) return;
    const sel = byId<HTMLSelectElement>('gd-graph-patch');
    if (!sel) return;
    const options = AppState.getPatchList().map((p) => {
      const o = document.createElement('option');
      o.value = p.patchName;
      o.textContent = p.patchName;
      return o;
    });
    sel.replaceChildren(...options);
    sel.selectedIndex = options.length > 0 ? 0 : -1;
  },

  // Reads the controls once, before the first wait, so every case is sampled with the same request
  // even if the user changes them meanwhile. Each case then gives one sample, with values or with
  // an error, and the results shown before are loaded again at the end.
  async generate(): Promise<void> {
    // A copy, because the run waits between cases and the study's list may change under it.
    const list = [...cases()];
    if (list.length === 0) {
      setStatus('❌ Generate cases first.');
      return;
    }
    if (sampling) return;
    // Set before the first await, so no second click can get in between the check and the flag.
    sampling = true;
    const locationType = byId<HTMLSelectElement>('gd-graph-loctype')?.value ?? 'patch';
    const field = byId<HTMLSelectElement>('gd-graph-field')?.value ?? 'p';
    const request: EvaluateRequest = { field, locationType };
    if (locationType === 'patch') request.patchName = byId<HTMLSelectElement>('gd-graph-patch')?.value ?? '';
    else {
      request.axis = byId<HTMLSelectElement>('gd-graph-plane-axis')?.value ?? 'x';
      const frac = Number.parseFloat(byId<HTMLInputElement>('gd-graph-plane-frac')?.value ?? '');
      // An empty or unreadable entry becomes 0.5. Testing for a finite number rather than a truthy
      // one keeps a typed 0.
      request.frac = Number.isFinite(frac) ? frac : 0.5;
    }
    const parent = ProjectManager.projectDir();
    // Null when no results are loaded; the finally block then clears the holder instead of loading
    // a case again.
    const before = PostProcessing.hasResults() ? PostProcessing.caseDir : null;
    try {
      setStatus('Sampling cases...');
      const samples: GraphSample[] = [];
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        setStatus(`Sampling ${i + 1}/${list.length}: ${c.caseName}...`);
        // Caught inside the loop, so one unreadable case becomes a gap and the remaining cases are
        // still sampled.
        try {
          if (!(await PostProcessing.load(`${parent}/${c.caseName}`, true))) {
            samples.push({ pos: c.pos, caseName: c.caseName, error: 'not solved' });
            continue;
          }
          // Reads whatever the holder has loaded, so it must follow this case's load. Null means
          // the field or the patch is absent, or the plane cuts no cell.
          const r = PostProcessing.evaluate(request);
          if (!r) samples.push({ pos: c.pos, caseName: c.caseName, error: 'no data at that location' });
          else samples.push({ pos: c.pos, caseName: c.caseName, ...r });
        } catch (e) {
          // The graph has room for a word or two; the console gets the whole reason.
          const mismatch = e instanceof ResultsOfAnotherMesh;
          if (mismatch) reportInConsole(`${c.caseName} is left out of the graph`, e);
          samples.push({
            pos: c.pos,
            caseName: c.caseName,
            error: mismatch ? 'results of another mesh' : message(e),
          });
        }
      }
      PostProcGraph.render(samples, field, locationType, request);
      const k = samples.filter(isValidSample).length;
      setStatus(
        k === list.length
          ? `✓ ${k} case(s) sampled`
          : `⚠ ${k}/${list.length} case(s) sampled — see gaps in graph`,
      );
    } finally {
      // A try of its own: if loading the earlier case fails, the error goes to the status line and
      // the code below still runs. Otherwise the flag would stay set and every later click would
      // be ignored.
      try {
        if (before) await PostProcessing.load(before);
        else {
          // The last sampled case must not pass for the user's own results; without a time,
          // hasResults answers false.
          PostProcessing.caseDir = null;
          PostProcessing.time = null;
        }
      } catch (e) {
        setStatus(`❌ Could not load ${before} again: ${message(e)}`);
      }
      sampling = false;
      globalThis.refreshPostProcessTab?.();
    }
  },

  render(
    samples: GraphSample[],
    field: string,
    locationType: string,
    request: Partial<EvaluateRequest>,
  ): void {
    const wrap = byId('gd-graph-svg-wrap');
    if (!wrap) return;
    const valid = samples.filter(isValidSample);
    if (valid.length === 0) {
      const note = document.createElement('div');
      note.className = 'gd-empty-note';
      note.textContent = 'No data — solve at least one case first.';
      wrap.replaceChildren(note);
      return;
    }
    // The scales take all samples, not just the valid ones, since failed cases are placed on the
    // same x axis for their error text.
    const sc = chartScales(samples);
    const X = (pos: number) => oneDecimal(sc.x(pos));
    const Y = (v: number) => oneDecimal(sc.y(v));
    const chart = svg('svg', { viewBox: `0 0 ${CHART.width} ${CHART.height}`, width: '100%' });
    chart.style.maxWidth = `${CHART.width}px`;
    chart.style.display = 'block';
    // The fraction runs downwards: 0 is the top line with yMax, 1 the bottom line with yMin. With
    // a range of 10 to 50, the line at 0.25 is labelled 40.
    for (const f of [0, 0.25, 0.5, 0.75, 1]) {
      const y = CHART.top + f * CHART.plotHeight;
      chart.appendChild(
        svg('line', {
          x1: CHART.left,
          y1: oneDecimal(y),
          x2: CHART.right,
          y2: oneDecimal(y),
          stroke: '#eee',
        }),
      );
      // The text's y is its baseline, so 3 units lower centres the small digits on the grid line.
      chart.appendChild(
        label(40, oneDecimal(y + 3), sig3(sc.yMax - f * (sc.yMax - sc.yMin)), { 'text-anchor': 'end' }),
      );
    }
    // The band is one closed outline: along the maxima, then back along the minima. For cases A
    // and B it visits A max, B max, B min, A min; without the reversal the outline would cross
    // itself.
    const upper = valid.map((s) => `${X(s.pos)},${Y(s.max)}`);
    const lower = valid.map((s) => `${X(s.pos)},${Y(s.min)}`).reverse();
    chart.appendChild(
      svg('path', {
        d: `M${[...upper, ...lower].join(' L')} Z`,
        fill: BLUE,
        'fill-opacity': 0.12,
        stroke: 'none',
      }),
    );
    // Only valid samples are joined, so the line runs straight across a failed case.
    chart.appendChild(
      svg('path', {
        d: `M${valid.map((s) => `${X(s.pos)},${Y(s.avg)}`).join(' L')}`,
        fill: 'none',
        stroke: BLUE,
        'stroke-width': 1.5,
      }),
    );
    // With a single valid case the line and the band have no extent, and the dot is all that shows
    // it.
    for (const s of valid) chart.appendChild(svg('circle', { cx: X(s.pos), cy: Y(s.avg), r: 3, fill: BLUE }));
    for (const s of samples) {
      if (isValidSample(s)) continue;
      const x = X(s.pos);
      // The text is turned about its own anchor point, so the centre given to rotate must match
      // the label's x and y, or the label would swing away from its case.
      chart.appendChild(
        label(x, 101, s.error, { fill: '#c00', 'text-anchor': 'middle', transform: `rotate(-90 ${x} 101)` }),
      );
    }
    chart.appendChild(
      svg('line', { x1: CHART.left, y1: CHART.bottom, x2: CHART.right, y2: CHART.bottom, stroke: '#999' }),
    );
    chart.appendChild(
      svg('line', { x1: CHART.left, y1: CHART.top, x2: CHART.left, y2: CHART.bottom, stroke: '#999' }),
    );
    // Failed cases get their position on the axis as well, so a gap can be told from a case that
    // was not there.
    for (const s of samples)
      chart.appendChild(label(X(s.pos), 202, oneDecimal(s.pos), { 'text-anchor': 'middle' }));
    chart.appendChild(
      svg(
        'text',
        { x: 160, y: 216, 'font-size': 10, fill: '#666', 'text-anchor': 'middle' },
        'Disc position (mm)',
      ),
    );
    const units = fieldUnitsForGraph(field);
    const caption = document.createElement('div');
    caption.className = 'gd-graph-caption';
    caption.style.fontSize = '11px';
    caption.style.color = '#888';
    caption.style.marginTop = '4px';
    caption.textContent = `${field}${units ? ` (${units})` : ''} at ${locationText(locationType, request)} — line = avg, shaded band = min/max`;
    // Chart and caption replace the earlier content in one call, whether that was an older chart
    // or the empty note.
    wrap.replaceChildren(chart, caption);
  },
};
