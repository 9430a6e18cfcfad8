// The page markup against the checked-in table of element ids, labels and load-time values that
// the workbench code, the host and the browser tests rely on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HAVE_CHROMIUM, ROOT, launchBrowser } from './helpers/browser';

/**
 * Every field but the tag is optional, and the test compares a field only when the entry has it.
 * An entry that holds just a tag therefore checks that the element occurs once and has that tag,
 * and nothing more.
 */
interface IdSpec {
  tag: string;
  /**
   * Looked for as a part of the element's text after white space is collapsed. An empty string is
   * the exception: it demands that the element has no text.
   */
  text?: string;
  label?: string;
  /**
   * Class names separated by single spaces. Each must be on the element, in whatever order, and
   * the element may have others besides.
   */
  class?: string;
  hidden?: boolean;
  checked?: boolean;
  disabled?: boolean;
  value?: string;
  attrs?: Record<string, string>;
  /**
   * Pairs of value and text, compared as a whole list, so an added, dropped or moved option fails.
   */
  options?: [string, string][];
}
interface Table {
  ids: Record<string, IdSpec>;
  radioGroups: Record<string, { values: [string, string][]; checked: string }>;
  fileMenuItems: [string, string][];
  tabButtons: [string, string][];
  addButtons: [string, string][];
  /**
   * Ids that must sit at some depth inside the viewer wrapper, whereas the ids of overViewArea
   * must be direct children of the wrapper's parent.
   */
  insideViewArea: string[];
  overViewArea: string[];
}

/**
 * Read while the module loads, so an absent or malformed table fails this file even where the
 * browser tests are skipped. The cast checks nothing at run time.
 */
const table = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'test', 'fixtures', 'page-ids.json'), 'utf8'),
) as Table;
/**
 * One text serves two ends: the browser tests parse it, and the policy test searches it as
 * written.
 */
const html = fs.readFileSync(path.join(ROOT, 'app', 'renderer', 'index.html'), 'utf8');

describe.skipIf(!HAVE_CHROMIUM)('page markup', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    // Parsed, not run: the load-time state of the markup itself.
    await page.evaluate((text) => {
      // A function given to evaluate runs in the page and can't see this file's variables, so the
      // parsed document is kept on the page's global object for the tests that follow. Navigating
      // the page would lose it.
      (globalThis as unknown as { doc: Document }).doc = new DOMParser().parseFromString(text, 'text/html');
    }, html);
  });
  afterAll(async () => {
    // The browser is still undefined when the launch failed, and the optional call keeps that
    // first error from being joined by a second one here.
    await browser?.close();
  });

  it('holds every listed element once, with its tag, texts, labels and load-time values', async () => {
    // The page only gathers plain values, which can cross back to the test process; the comparison
    // with the table happens there.
    const found = await page.evaluate((ids) => {
      const doc = (globalThis as unknown as { doc: Document }).doc;
      const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
      const out: Record<string, unknown> = {};
      for (const id of Object.keys(ids)) {
        // An attribute query rather than getElementById, which returns one element at most and
        // would hide a duplicate id from the count.
        const all = doc.querySelectorAll(`[id="${id}"]`);
        const el = all[0] as HTMLElement | undefined;
        if (!el) {
          out[id] = null;
          continue;
        }
        // A label that names the id goes before one that wraps the element. With neither, the
        // label is null.
        const labelEl =
          (doc.querySelector(`label[for="${id}"]`) as HTMLElement | null) ??
          (el.closest('label') as HTMLElement | null);
        const attrs: Record<string, string | null> = {};
        // Reads only the attributes the entry names. An absent one gives null, which equals no
        // expected string.
        for (const a of Object.keys(ids[id].attrs ?? {})) attrs[a] = el.getAttribute(a);
        out[id] = {
          count: all.length,
          tag: el.tagName.toLowerCase(),
          text: norm(el.textContent),
          label: labelEl ? norm(labelEl.textContent) : null,
          className: el.className,
          hidden: el.hasAttribute('hidden'),
          checked: (el as HTMLInputElement).checked,
          disabled: (el as HTMLButtonElement).disabled,
          value: (el as HTMLInputElement).value,
          attrs,
          options:
            el instanceof HTMLSelectElement
              ? [...el.options].map((o) => [o.value, norm(o.textContent)])
              : undefined,
        };
      }
      return out;
    }, table.ids);

    // Deviations are gathered rather than asserted one by one, so a single run shows all of them,
    // each with the value found.
    const problems: string[] = [];
    for (const [id, want] of Object.entries(table.ids)) {
      const got = found[id] as Record<string, unknown> | null;
      if (!got) {
        problems.push(`${id}: missing`);
        continue;
      }
      const check = (what: string, ok: boolean, detail: unknown) => {
        if (!ok) problems.push(`${id}: ${what} ${JSON.stringify(detail)}`);
      };
      check('count', got.count === 1, got.count);
      check('tag', got.tag === want.tag, got.tag);
      if (want.text !== undefined)
        check(
          'text',
          want.text === '' ? got.text === '' : (got.text as string).includes(want.text),
          got.text,
        );
      // An element without a label is treated as having an empty one, so an expected label text is
      // reported instead of throwing.
      if (want.label !== undefined)
        check('label', ((got.label as string) ?? '').includes(want.label), got.label);
      if (want.class !== undefined)
        check(
          'class',
          want.class.split(' ').every((c) => (got.className as string).split(' ').includes(c)),
          got.className,
        );
      if (want.hidden !== undefined) check('hidden', got.hidden === want.hidden, got.hidden);
      if (want.checked !== undefined) check('checked', got.checked === want.checked, got.checked);
      if (want.disabled !== undefined) check('disabled', got.disabled === want.disabled, got.disabled);
      if (want.value !== undefined) check('value', got.value === want.value, got.value);
      for (const [a, v] of Object.entries(want.attrs ?? {}))
        check(`attr ${a}`, (got.attrs as Record<string, string | null>)[a] === v, (got.attrs as never)[a]);
      // Compared as JSON text, which also fixes the order. For an element that is no select the
      // found side is undefined and differs from the expected list.
      if (want.options !== undefined)
        check('options', JSON.stringify(got.options) === JSON.stringify(want.options), got.options);
    }
    expect(problems).toEqual([]);
  });

  // The opposite direction to the test above: an id added to the markup fails here until the table
  // has it too.
  it('lists every id of the markup in the table, and no id twice', async () => {
    const ids = await page.evaluate(() =>
      [...(globalThis as unknown as { doc: Document }).doc.querySelectorAll('[id]')].map((e) => e.id),
    );
    // Keeps each occurrence after the first: for a, b, a the last one has index 2 but indexOf
    // gives 0, so the result is [a].
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(ids.filter((id) => !(id in table.ids))).toEqual([]);
  });

  it('holds the radio groups, File menu entries, tab buttons and add buttons', async () => {
    const got = await page.evaluate(
      ({ groups }) => {
        const doc = (globalThis as unknown as { doc: Document }).doc;
        const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
        const radios: Record<string, { values: [string, string][]; checked: string | null }> = {};
        for (const name of groups) {
          // The inputs come in document order, and that order is part of the comparison with the
          // table.
          const inputs = [...doc.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`)];
          radios[name] = {
            values: inputs.map((i) => [i.value, norm(i.closest('label')?.textContent)]),
            checked: inputs.find((i) => i.checked)?.value ?? null,
          };
        }
        return {
          radios,
          menu: [...doc.querySelectorAll<HTMLElement>('#gd-file-menu-dropdown .gd-file-menu-item')].map(
            (e) => [e.dataset.action, norm(e.textContent)],
          ),
          resetRed: doc
            .querySelector('.gd-file-menu-item[data-action="reset"]')
            ?.classList.contains('gd-danger'),
          separatorBeforeReset:
            doc.querySelector('.gd-file-menu-item[data-action="reset"]')?.previousElementSibling?.tagName ===
            'HR',
          // The label's lines, split where the markup breaks them.
          tabs: [...doc.querySelectorAll<HTMLElement>('.gd-tab-btn')].map((e) => [
            e.dataset.tab,
            norm(e.querySelector('.gd-tab-icon')?.textContent),
            [...(e.querySelector('.gd-tab-text')?.childNodes ?? [])]
              .map((n) => (n.nodeName === 'BR' ? '|' : norm(n.textContent)))
              .join(''),
          ]),
          activeTab: [...doc.querySelectorAll<HTMLElement>('.gd-tab-btn.active')].map((e) => e.dataset.tab),
          addButtons: [...doc.querySelectorAll<HTMLElement>('.gd-add-btn')].map((e) => [
            e.dataset.category,
            e.title,
          ]),
        };
      },
      { groups: Object.keys(table.radioGroups) },
    );
    for (const [name, want] of Object.entries(table.radioGroups))
      expect(got.radios[name], name).toEqual(want);
    expect(got.menu).toEqual(table.fileMenuItems);
    // If the Reset entry is gone, the optional chain gives undefined, which fails here as well.
    expect(got.resetRed).toBe(true);
    expect(got.separatorBeforeReset).toBe(true);
    expect(got.tabs).toEqual(table.tabButtons);
    // Also rules out a second active tab, as the list would then have two members.
    expect(got.activeTab).toEqual(['mesh']);
    expect(got.addButtons).toEqual(table.addButtons);
  });

  it('places the viewer elements in the view area, the popups over it, Stop outside the tabs', async () => {
    const got = await page.evaluate(
      ({ inside, over }) => {
        const doc = (globalThis as unknown as { doc: Document }).doc;
        const wrap = doc.getElementById('gd-viewer-wrap')!;
        const view = wrap.parentElement!;
        // Both lists collect the offenders. An id that the document lacks lands in them too, since
        // contains(null) is false and an undefined parent is not the view area.
        return {
          inside: inside.filter((id) => !wrap.contains(doc.getElementById(id))),
          over: over.filter((id) => doc.getElementById(id)?.parentElement !== view),
          stopInTab: !!doc.getElementById('gd-stop-btn')!.closest('.gd-tab-content'),
          consoleInTab: !!doc.getElementById('gd-run-panel')!.closest('.gd-tab-content'),
          runBtnTab: doc.getElementById('gd-run-btn')!.closest('.gd-tab-content')?.id,
          meshBtnTab: doc.getElementById('gd-mesh-btn')!.closest('.gd-tab-content')?.id,
          paramBetween: (() => {
            const mesh = doc.getElementById('gd-tab-mesh')!;
            const cards = [...mesh.querySelectorAll('.gd-card')];
            // Position of the first card that holds the element, or -1 when none does.
            const at = (id: string) => cards.findIndex((c) => c.contains(doc.getElementById(id)));
            return [at('gd-upload-zone'), at('gd-param-enabled'), at('gd-mesh-hint')];
          })(),
        };
      },
      { inside: table.insideViewArea, over: table.overViewArea },
    );
    expect(got.inside).toEqual([]);
    expect(got.over).toEqual([]);
    expect(got.stopInTab).toBe(false);
    expect(got.consoleInTab).toBe(false);
    expect(got.runBtnTab).toBe('gd-tab-solver');
    expect(got.meshBtnTab).toBe('gd-tab-mesh');
    // The upload zone, the parameter switch and the mesh hint must lie in the first, second and
    // third card of the mesh tab, in that order.
    expect(got.paramBetween).toEqual([0, 1, 2]);
  });

  it('keeps to the page policy: no inline script, style element or style attribute', () => {
    // The lookahead lets a script tag pass only when it has a src attribute before its closing
    // bracket.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style\b/);
    expect(html).not.toMatch(/\sstyle=/);
    // Catches inline event handlers such as onclick= after white space.
    expect(html).not.toMatch(/\son[a-z]+=/);
  });
});
