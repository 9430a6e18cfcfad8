// The comparison graph in the real page: the chart's elements, its texts as plain text, and the
// sampling of every generated case through a stand-in results holder.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from './helpers/browser';

// The tests share one page and run in order, so whatever one leaves in the graph area or on
// `Tarnwell` is there for the next.
describe.skipIf(!HAVE_CHROMIUM)('comparison graph in the page', () => {
  let browser: Browser;
  let page: Page;

  // Launching a browser and loading the page can outlast vitest's default of 10 s for hooks, hence
  // the limit of 60 s.
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(PAGE_URL);
    // Each test calls `Tarnwell.PostProcGraph` straight away, so the hook ends only once the
    // page's scripts have put it in place.
    await page.waitForFunction(() => globalThis.Tarnwell?.PostProcGraph);
  }, 60_000);
  // If the launch failed, `browser` is still undefined when this hook runs, and `?.` keeps a
  // second error from joining the first.
  afterAll(async () => browser?.close());

  it('draws grid, band, line, dots, error marks and labels, with a caption', async () => {
    // The callback runs in the page and its result is serialised on the way back, so elements are
    // reduced to strings and numbers before they are returned.
    const r = await page.evaluate(() => {
      const G = Tarnwell.PostProcGraph;
      G.render(
        [
          { pos: 0, caseName: 'a', min: 100, max: 300, avg: 200, count: 4 },
          { pos: 5, caseName: 'b', error: '<b>not</b> solved' },
          { pos: 10, caseName: 'c', min: 150, max: 350, avg: 250, count: 4 },
        ],
        'p',
        'patch',
        { patchName: 'valve-disc' },
      );
      const wrap = document.getElementById('gd-graph-svg-wrap')!;
      const svg = wrap.querySelector('svg')!;
      // Gives one row per matching element, in document order, with its attributes as the strings
      // written in the markup. That is why the expectations tell '14.0' from '14'.
      const attrs = (sel: string, names: string[]) =>
        [...svg.querySelectorAll(sel)].map((e) => names.map((n) => e.getAttribute(n)));
      return {
        viewBox: svg.getAttribute('viewBox'),
        order: [...svg.children].map((e) => e.tagName),
        texts: [...svg.querySelectorAll('text')].map((t) => t.textContent),
        bold: svg.querySelectorAll('b').length,
        lines: attrs('line', ['x1', 'y1', 'x2', 'y2', 'stroke']),
        paths: attrs('path', ['d', 'fill', 'stroke']),
        dots: attrs('circle', ['cx', 'cy', 'r']),
        error: attrs('text[fill="#c00"]', ['x', 'y', 'transform'])[0],
        caption: wrap.lastElementChild!.textContent,
      };
    });
    expect(r.viewBox).toBe('0 0 320 220');
    // Values 100 .. 350 widened by 10 %: 75 .. 375; the top grid label is yMax.
    expect(r.texts.slice(0, 5)).toEqual(['375', '300', '225', '150', '75.0']);
    // After the five grid labels come the failed sample's message, the three position labels and
    // the axis title. The message keeps its angle brackets as characters.
    expect(r.texts.slice(5)).toEqual(['<b>not</b> solved', '0.0', '5.0', '10.0', 'Disc position (mm)']);
    expect(r.bold).toBe(0);
    // The first five lines are the grid, from x = 46 to 306, starting at the top where yMax lies;
    // the two after them are the axes.
    expect(r.lines[0]).toEqual(['46', '14.0', '306', '14.0', '#eee']);
    expect(r.lines.slice(5)).toEqual([
      ['46', '188', '306', '188', '#999'],
      ['46', '14', '46', '188', '#999'],
    ]);
    // y(v) = 188 - (v - 75) / 300 x 174; the band runs along max and back along min.
    expect(r.paths[0]).toEqual(['M46.0,57.5 L306.0,28.5 L306.0,144.5 L46.0,173.5 Z', '#3b82f6', 'none']);
    // The average line skips the failed sample and joins its neighbours directly: 200 gives 188 -
    // 125 / 300 x 174 = 115.5, and 250 gives 188 - 175 / 300 x 174 = 86.5.
    expect(r.paths[1]).toEqual(['M46.0,115.5 L306.0,86.5', 'none', '#3b82f6']);
    expect(r.dots).toEqual([
      ['46.0', '115.5', '3'],
      ['306.0', '86.5', '3'],
    ]);
    // Position 5 of 0 .. 10 lies at 46 + 0.5 x 260 = 176, and 101 is halfway between 14 and 188.
    // The text turns about its own anchor point.
    expect(r.error).toEqual(['176.0', '101', 'rotate(-90 176.0 101)']);
    // SVG paints in document order, so dots placed after the last path stay visible on top of the
    // band and the line.
    expect(r.order.indexOf('circle')).toBeGreaterThan(r.order.lastIndexOf('path'));
    expect(r.caption).toBe('p (Pa) at patch valve-disc — line = avg, shaded band = min/max');
  });

  it('shows only the empty note when no sample is valid', async () => {
    const r = await page.evaluate(() => {
      Tarnwell.PostProcGraph.render([{ pos: 1, error: 'not solved' }], 'U', 'plane', {
        axis: 'x',
        frac: 0.5,
      });
      const wrap = document.getElementById('gd-graph-svg-wrap')!;
      return {
        svg: wrap.querySelectorAll('svg').length,
        text: wrap.textContent,
        cls: wrap.firstElementChild!.className,
      };
    });
    // The page still held the previous test's chart, so a count of 0 also shows that rendering the
    // note removes the old drawing.
    expect(r).toEqual({ svg: 0, text: 'No data — solve at least one case first.', cls: 'gd-empty-note' });
  });

  it('samples every generated case in turn, marks failures and puts the loaded case back', async () => {
    const r = await page.evaluate(async () => {
      const T = Tarnwell;
      const loads: string[] = [];
      let refreshed = 0;
      globalThis.refreshPostProcessTab = () => refreshed++;
      T.ProjectManager.projectDir = () => '/proj';
      T.AppState.getPatchList = () =>
        [{ patchName: 'outlet' }, { patchName: 'valve-disc' }] as ReturnType<typeof T.AppState.getPatchList>;
      T.ParametricStudy.lastGeneratedCases = [0, 5, 10, 15].map((pos: number) => ({
        pos,
        caseName: `case_${pos}`,
        parentDir: '/proj',
      }));
      const P = T.PostProcessing;
      Object.assign(P, {
        caseDir: '/proj/base',
        time: '30' as string | null,
        hasResults() {
          return typeof this.time === 'string';
        },
        // `caseDir` changes before the throw, so a failed load leaves the holder pointing at the
        // failed case, and the caller has to put the former one back.
        async load(dir: string) {
          loads.push(dir);
          this.caseDir = dir;
          if (dir.endsWith('case_10')) throw new Error('mesh file unreadable');
          this.time = dir.endsWith('case_5') ? null : '30';
          return this.time !== null;
        },
        evaluate(req: { patchName: string }) {
          if (this.caseDir.endsWith('case_15')) return null;
          return { min: 1, max: 3, avg: 2, count: 7, req };
        },
      });
      // This fills the patch list, so it has to come before a patch is chosen: a select ignores a
      // value for which it has no option.
      T.PostProcGraph.refresh();
      const shown =
        !document.getElementById('gd-graph-wrap')!.hidden &&
        document.getElementById('gd-graph-no-cases')!.hidden;
      const patches = [...document.querySelectorAll('#gd-graph-patch option')].map(
        (o) => (o as HTMLOptionElement).value,
      );
      (document.getElementById('gd-graph-patch') as HTMLSelectElement).value = 'valve-disc';
      await T.PostProcGraph.generate();
      const errors = [...document.querySelectorAll('#gd-graph-svg-wrap text[fill="#c00"]')].map(
        (e) => e.textContent,
      );
      const status = document.getElementById('gd-graph-status')!.textContent;
      // Nothing loaded before: afterwards nothing counts as loaded.
      P.time = null;
      // With `time` null `hasResults()` is false, though `caseDir` still names the base case.
      await T.PostProcGraph.generate();
      return { shown, patches, loads, errors, status, refreshed, after: [P.caseDir, P.time] };
    });
    expect(r.shown).toBe(true);
    expect(r.patches).toEqual(['outlet', 'valve-disc']);
    expect(r.loads.slice(0, 5)).toEqual([
      '/proj/case_0',
      '/proj/case_5',
      '/proj/case_10',
      '/proj/case_15',
      '/proj/base',
    ]);
    expect(r.errors).toEqual(['not solved', 'mesh file unreadable', 'no data at that location']);
    expect(r.status).toBe('⚠ 1/4 case(s) sampled — see gaps in graph');
    // The first run loads four cases and then the base case again; the second loads the four and
    // restores nothing, which makes 5 + 4 = 9.
    expect(r.loads.length).toBe(9);
    expect(r.after).toEqual([null, null]);
    expect(r.refreshed).toBe(2);
  });

  it('asks for cases first when none were generated', async () => {
    const status = await page.evaluate(async () => {
      const T = Tarnwell;
      // The previous test left four cases here, so the list must be emptied to reach the early
      // answer.
      T.ParametricStudy.lastGeneratedCases = [];
      await T.PostProcGraph.generate();
      return document.getElementById('gd-graph-status')!.textContent;
    });
    expect(status).toBe('❌ Generate cases first.');
  });
});
