// Which mesh and result files the host offers the page, and in what form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChosenFolders } from '../app/host/chosen-folders';
import { clearResultTimes } from '../app/host/case-folders';
import { listTimes, meshFileRefs, resultFileRefs, sniffFoamFile } from '../app/host/foam-files';
import { isResultTime, timeValue } from '../app/host/time-names';

/**
 * Six looks 10 ms apart keep the wait for missing times near 60 ms, so tests that end with an
 * empty list stay quick.
 */
const FAST = { looks: 6, waitMs: 10 };
let dir: string;
let chosen: ChosenFolders;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-read-'));
  chosen = new ChosenFolders();
  chosen.grant(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The full path is returned so that a test can compare it with the `file` or url in an answer.
 */
function put(rel: string, content: string | Buffer): string {
  const f = path.join(dir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, content);
  return f;
}

/**
 * The comment at the top says "format binary;" before the real entry. A search through the raw
 * text would find that one first and take each ASCII file for binary.
 */
const header = (format: string) =>
  `/*--------------------------------*- C++ -*----------------------------------*\\\n  format binary; in a comment does not count\n\\*---*/\nFoamFile\n{\n    version     2.0;\n    format      ${format};\n    class       vectorField;\n}\n`;

describe('result times', () => {
  // A name must be a complete decimal number with digits on both sides of any dot, so '.5' and
  // '5.' are out. '1e999' has the right form but overflows to Infinity, and gives null for that
  // reason.
  it.each([
    ['0', 0],
    ['00', 0],
    ['0.0', 0],
    ['-0', 0],
    ['0e+00', 0],
    ['0.5', 0.5],
    ['100', 100],
    ['-1', -1],
    ['1e-05', 1e-5],
    ['5e-05', 5e-5],
    ['1.5e+02', 150],
    ['2E-3', 0.002],
    ['0.orig', null],
    ['constant', null],
    ['system', null],
    ['processor0', null],
    ['dynamicCode', null],
    ['1.2.3', null],
    ['12abc', null],
    ['.5', null],
    ['5.', null],
    ['+1', null],
    ['1e', null],
    ['1e999', null],
    ['Infinity', null],
    ['0x10', null],
    [' 1', null],
    ['', null],
  ])('the folder name %j is the time %j', (name, value) => {
    // toBe tells 0 from -0, so the name '-0' has to give plain 0.
    expect(timeValue(name)).toBe(value);
    // Zero is a valid time but not a result time. isResultTime therefore cannot just test for
    // null, and clearing results depends on this difference.
    expect(isResultTime(name)).toBe(value !== null && value !== 0);
  });

  it('lists and clears the same folders: every result time in value order, time 0 kept', async () => {
    const c = path.join(dir, 'valve');
    // The spellings are mixed so that sorting by text would fail: '0.00003' belongs between
    // '2e-05' and '5e-05', and '1.5e+02' is 150 and comes last.
    const times = ['1e-05', '5e-05', '2e-05', '0.00003', '1.5e+02', '10', '-1', '0.5'];
    const kept = ['0', '0.0', '00', '-0', '0.orig', 'processor0', 'dynamicCode', 'constant', 'system'];
    for (const d of [...times, ...kept]) fs.mkdirSync(path.join(c, d), { recursive: true });
    fs.writeFileSync(path.join(c, '5'), 'a file named like a time');
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    // Neither this link nor the file named 5 is a real folder, so both must be left out of the
    // list and must survive the clearing.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(c, '7'));
    expect(await listTimes(chosen, c, FAST)).toEqual([
      '-1',
      '1e-05',
      '2e-05',
      '0.00003',
      '5e-05',
      '0.5',
      '10',
      '1.5e+02',
    ]);
    // The removed names are sorted before the comparison, so their order is not part of what is
    // tested.
    expect(clearResultTimes(chosen, 'valve', dir, dir).removed.sort()).toEqual([...times].sort());
    expect(fs.readdirSync(c).sort()).toEqual([...kept, '5', '7'].sort());
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(true);
    expect(await listTimes(chosen, c, FAST)).toEqual([]);
  });

  it('keeps the listing order of names of equal value', async () => {
    for (const d of ['1.0', '2', '1', '1e+00']) fs.mkdirSync(path.join(dir, d));
    const listed = await listTimes(chosen, dir, FAST);
    // The order in which a folder lists its names depends on the file system. It is read here and
    // not written down, and the sort by value must keep it for the three names that equal 1.
    const ones = fs.readdirSync(dir).filter((d) => d !== '2');
    expect(listed).toEqual([...ones, '2']);
  });

  it('looks again for times that show up late; gives up after the last look', async () => {
    fs.mkdirSync(path.join(dir, '0'));
    // The folder appears after about 25 ms, when the first looks have found nothing but time 0 and
    // further looks are still to come.
    setTimeout(() => fs.mkdirSync(path.join(dir, '3')), 25);
    expect(await listTimes(chosen, dir, FAST)).toEqual(['3']);
    const other = path.join(dir, 'empty');
    fs.mkdirSync(other);
    const t0 = Date.now();
    expect(await listTimes(chosen, other, FAST)).toEqual([]);
    // Six waits of 10 ms make 60 ms. The 5 ms taken off allow for timers that fire slightly early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6 * 10 - 5);
    // A missing folder is not waited for. With waits of 1000 ms, repeated looks would make this
    // test take several seconds.
    expect(await listTimes(chosen, path.join(dir, 'missing'), { looks: 6, waitMs: 1000 })).toEqual([]); // at once
  });

  it('fails for a case folder that cannot be listed', async () => {
    put('afile', 'x');
    // A path that exists but is no folder is an error, unlike the missing folder above, which
    // gives an empty list.
    await expect(listTimes(chosen, path.join(dir, 'afile'), FAST)).rejects.toThrow(/ENOTDIR/);
  });

  it('readResults takes the asked time when listed, else the latest, and only the fields present', async () => {
    put('1/U', header('ascii'));
    put('1/p', header('ascii'));
    put('2/p', header('ascii'));
    // This field lies in the latest time folder but must not appear in the answer, which lists p
    // alone.
    put('2/nut', header('ascii'));
    const latest = await resultFileRefs(chosen, dir, null, FAST);
    expect(latest.time).toBe('2');
    expect(Object.keys(latest.fields)).toEqual(['p']);
    const one = await resultFileRefs(chosen, dir, '1', FAST);
    expect(Object.keys(one.fields)).toEqual(['U', 'p']);
    // Time 7 does not exist, so the request falls back to the latest time. The returned time tells
    // the caller which one was used.
    expect((await resultFileRefs(chosen, dir, '7', FAST)).time).toBe('2');
    const u = one.fields.U as { url: string; size: number };
    expect(fileURLToPath(u.url)).toBe(path.join(dir, '1', 'U'));
    // The header holds ASCII characters alone, so its length in characters equals the size in
    // bytes.
    expect(u.size).toBe(header('ascii').length);
    expect(await resultFileRefs(chosen, path.join(dir, 'none'), null, FAST)).toEqual({
      time: null,
      fields: {},
    });
  });
});

describe('mesh files and their form', () => {
  it('answers a location per ASCII file, null when absent, and names binary or gzipped files', () => {
    const points = put('case/constant/polyMesh/points', header('ascii'));
    const faces = put('case/constant/polyMesh/faces', header('binary'));
    const owner = put('case/constant/polyMesh/owner.gz', gzipSync(header('ascii')));
    // This file is gzipped but has no .gz ending, so compression has to be recognised from the
    // content and not just from the name.
    const neighbour = put('case/constant/polyMesh/neighbour', gzipSync(header('ascii')));
    const refs = meshFileRefs(chosen, path.join(dir, 'case'));
    expect(refs.points).toEqual({ url: expect.stringMatching(/^file:\/\//), size: fs.statSync(points).size });
    expect(refs.faces).toEqual({ unsupported: 'binary', file: faces });
    expect(refs.owner).toEqual({ unsupported: 'compressed', file: owner });
    expect(refs.neighbour).toEqual({ unsupported: 'compressed', file: neighbour });
    expect(refs.boundary).toBeNull();
    expect(meshFileRefs(chosen, path.join(dir, 'nothing'))).toEqual({
      points: null,
      faces: null,
      boundary: null,
      owner: null,
      neighbour: null,
    });
  });

  it('hands only the files named, and refuses a list that names anything else', () => {
    const boundary = put('case/constant/polyMesh/boundary', header('ascii'));
    put('case/constant/polyMesh/points', header('ascii'));
    const caseDir = path.join(dir, 'case');
    expect(meshFileRefs(chosen, caseDir, ['boundary'])).toEqual({
      boundary: { url: expect.stringMatching(/^file:\/\//), size: fs.statSync(boundary).size },
    });
    // An empty list is valid and asks for nothing. It must not be read as "all files", which is
    // what leaving the argument out means.
    expect(meshFileRefs(chosen, caseDir, [])).toEqual({});
    // The argument may be of any type, so a bare string, null, a number in the list and an object
    // that looks like a list are all refused. One bad name spoils the list even beside a good one.
    for (const only of ['boundary', null, ['boundary', '../../etc/passwd'], [2], { 0: 'boundary' }])
      expect(() => meshFileRefs(chosen, caseDir, only), JSON.stringify(only)).toThrow(
        'The mesh files to read must be a list of names among points, faces, boundary, owner, neighbour',
      );
  });

  it('reads the format from the FoamFile header only, not from comments', () => {
    expect(sniffFoamFile(put('a', header('ascii')))).toBe('ascii');
    expect(sniffFoamFile(put('b', '// format binary;\nFoamFile { format ascii; }\n'))).toBe('ascii');
    // The header may stand on one line without spaces, so the format entry cannot be searched for
    // at the start of a line.
    expect(sniffFoamFile(put('c', 'FoamFile{version 2.0;format binary;}'))).toBe('binary');
    // An empty file has no header at all and counts as ASCII.
    expect(sniffFoamFile(put('d', ''))).toBe('ascii');
  });

  it('hands out only regular files that resolve inside the case folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-outside-'));
    try {
      fs.mkdirSync(path.join(outside, 'polyMesh'));
      fs.writeFileSync(path.join(outside, 'polyMesh', 'points'), header('ascii'));
      fs.writeFileSync(path.join(outside, 'U'), header('ascii'));
      // One case whose polyMesh folder is a link out of it, one whose 5/U is.
      fs.mkdirSync(path.join(dir, 'a', 'constant'), { recursive: true });
      // Here a parent folder is the link, while points itself is an ordinary file. Looking at the
      // last part of the path alone would miss it, so the full path has to be resolved.
      fs.symlinkSync(path.join(outside, 'polyMesh'), path.join(dir, 'a', 'constant', 'polyMesh'));
      fs.mkdirSync(path.join(dir, 'b', '5'), { recursive: true });
      fs.symlinkSync(path.join(outside, 'U'), path.join(dir, 'b', '5', 'U'));
      expect(() => meshFileRefs(chosen, path.join(dir, 'a'))).toThrow(
        /Refusing to read .*\/a\/constant\/polyMesh\/points: it is a link that leads outside the case folder/,
      );
      await expect(resultFileRefs(chosen, path.join(dir, 'b'), null, FAST)).rejects.toThrow(
        /Refusing to read .*\/b\/5\/U: it is a link that leads outside/,
      );
      // A link that stays inside the case is followed, and the page gets the file's own address.
      const own = put('c/constant/polyMesh/points.orig', header('ascii'));
      fs.symlinkSync(own, path.join(dir, 'c', 'constant', 'polyMesh', 'points'));
      const ref = meshFileRefs(chosen, path.join(dir, 'c')).points as { url: string };
      // The address names points.orig, the file the link leads to, so the page does not go through
      // the link again.
      expect(fileURLToPath(ref.url)).toBe(own);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a relative case folder', () => {
    expect(() => meshFileRefs(chosen, 'relative/case')).toThrow(/full path/);
  });
});
