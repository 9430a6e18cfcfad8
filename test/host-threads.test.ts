// The host's threads: many jobs at once each get their own answer, and the threads never keep a
// host that is done from ending.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onThread } from '../app/host/host-threads';
import { ROOT } from './helpers/browser';

describe('host threads', () => {
  let dir: string;
  beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-threads-'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers each of more jobs than there are threads with its own answer', async () => {
    // Length and fill byte both follow the index, so part4.stl is 200,004 bytes of value 4. No two
    // digests agree, and an answer handed to the wrong job shows up.
    const files = Array.from({ length: 10 }, (_, i) => {
      const file = path.join(dir, `part${i}.stl`);
      fs.writeFileSync(file, Buffer.alloc(200_000 + i, i));
      return file;
    });
    // Indexes 0, 3, 6 and 9 go in as document checks, the other six as digests, so both kinds are
    // pending together. Promise.all keeps the order of the files, whichever job ends first.
    const answers = await Promise.all(
      files.map((file, i) =>
        i % 3
          ? onThread({ kind: 'digest', file, size: 200_000 + i })
          : onThread({ kind: 'checkDocument', file }, true),
      ),
    );
    expect(answers.map((a) => (a.kind === 'digest' ? a.sha256 : a.refused))).toEqual(
      files.map((file, i) =>
        i % 3
          ? createHash('sha256').update(fs.readFileSync(file)).digest('hex')
          : expect.stringMatching(/not valid JSON/),
      ),
    );
  });

  it('lets a host that is done end, whether its threads worked or not', () => {
    // Whether open threads hold a process back shows only in a process of its own, so the script
    // runs in a child and never calls exit.
    const script = `
      const { onThread, warmThreads } = require(${JSON.stringify(path.join(ROOT, 'app', 'host', 'host-threads.ts'))});
      warmThreads();
      onThread({ kind: 'checkDocument', file: ${JSON.stringify(path.join(dir, 'none'))} }, true).then((a) => console.log(a.refused));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child still running after 30 seconds is killed and has a null status, which fails here.
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/not valid JSON/);
  });
});
