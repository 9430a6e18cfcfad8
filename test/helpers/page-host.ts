// A host in the test page that answers the result-reading bridge operations from the bytes of
// real case folders, sent into the page as base64.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export type Files = Record<string, string | null>;

/** The case's files by relative path, base64, null for a file that is not there. */
export function caseFiles(dir: string, rels: string[]): Files {
  const out: Files = {};
  for (const rel of rels) {
    const f = path.join(dir, rel);
    out[rel] = fs.existsSync(f) ? fs.readFileSync(f).toString('base64') : null;
  }
  return out;
}

export const MESH = ['points', 'faces', 'boundary', 'owner', 'neighbour'].map(
  (n) => `constant/polyMesh/${n}`,
);
export const FIELDS = ['U', 'p', 'k', 'epsilon'].map((n) => `30/${n}`);

/** A host in the page that answers from the given case files (base64), by case folder. */
export async function installHost(page: Page, cases: Record<string, Files>): Promise<void> {
  await page.evaluate((cases) => {
    const bytes = (s: string | null) =>
      s === null ? null : Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    const file = (dir: string, rel: string) => bytes(cases[dir]?.[rel] ?? null);
    const mesh = (dir: string) =>
      Object.fromEntries(
        ['points', 'faces', 'boundary', 'owner', 'neighbour'].map((n) => [
          n,
          file(dir, `constant/polyMesh/${n}`),
        ]),
      );
    const times = (dir: string) => (cases[dir] && '30/U' in cases[dir] ? ['30'] : []);
    (globalThis as Record<string, unknown>).desktop = {
      readMesh: async (dir: string) => mesh(dir),
      listTimes: async (dir: string) => times(dir),
      readResults: async (dir: string) =>
        times(dir).length
          ? {
              time: '30',
              fields: Object.fromEntries(['U', 'p', 'k', 'epsilon'].map((n) => [n, file(dir, `30/${n}`)])),
            }
          : { time: null, fields: {} },
    };
  }, cases);
}
