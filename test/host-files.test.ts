// Project files and case folders on disk.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost, handleRequest } from '../app/host/handlers';
import { checkCaseName, entryParts } from '../app/host/names';
import {
  appendLog,
  caseFileDigests,
  deleteCase,
  checkProjectFile,
  saveProject,
  writeCase,
} from '../app/host/project-files';
import type { WireFilesMap } from '../app/bridge-api';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-files-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const text = (content: string) => ({ type: 'text' as const, content });

describe('case names and entry paths', () => {
  it.each(['valve_case', 'a', 'A-1.b', '_x', '9'])('accepts the case name %j', (n) => {
    expect(checkCaseName(n)).toBe(n);
  });
  it.each(['', '.', '..', '.hidden', 'a b', 'a/b', 'a\\b', "it's", 'é', null, 3])(
    'refuses the case name %j',
    (n) => {
      expect(() => checkCaseName(n)).toThrow(/may hold only letters, digits, underscores, hyphens and dots/);
    },
  );
  it.each(['con', 'NUL', 'aux.txt', 'com1', 'LPT9', 'prn.case'])(
    'refuses the Windows device name %j',
    (n) => {
      expect(() => checkCaseName(n)).toThrow(/reserved device name/);
    },
  );
  it.each(['/etc/x', '\\x', 'C:/x', 'c:x', 'a/../../x', 'a//b', './a', 'a/.', '..\\x', 'a/b:c', ''])(
    'refuses the entry path %j',
    (p) => {
      expect(() => entryParts(p)).toThrow(/Refusing to write/);
    },
  );
  it('refuses a device name as a file or folder name on Windows only', () => {
    expect(() => entryParts('constant/triSurface/aux.stl', 'win32')).toThrow(
      /"aux.stl" is a reserved device name/,
    );
    expect(() => entryParts('CON/x', 'win32')).toThrow(/reserved device name/);
    expect(entryParts('constant/triSurface/aux.stl', 'linux')).toEqual(['constant', 'triSurface', 'aux.stl']);
  });
  it('splits a good path into its parts', () => {
    expect(entryParts('constant/triSurface/in.let.stl')).toEqual(['constant', 'triSurface', 'in.let.stl']);
  });
});

describe('writeCase', () => {
  it('writes text and bytes in order and leaves files the map does not list', () => {
    const caseDir = path.join(dir, 'c');
    fs.mkdirSync(path.join(caseDir, 'constant', 'polyMesh'), { recursive: true });
    fs.writeFileSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'), 'mesh');
    const files: WireFilesMap = [
      ['system/controlDict', text('application simpleFoam;\n')],
      ['constant/triSurface/a.stl', { type: 'binary', base64: Buffer.from([0, 1, 255]).toString('base64') }],
    ];
    expect(writeCase('c', files, dir, '/nohome')).toEqual({ path: caseDir });
    expect(fs.readFileSync(path.join(caseDir, 'system', 'controlDict'), 'utf8')).toBe(
      'application simpleFoam;\n',
    );
    expect([...fs.readFileSync(path.join(caseDir, 'constant', 'triSurface', 'a.stl'))]).toEqual([0, 1, 255]);
    expect(fs.readFileSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'), 'utf8')).toBe('mesh');
  });

  it('without a project folder writes under <home>/Tarnwell/cases; an empty map makes just the folder', () => {
    expect(writeCase('c', [], '', dir)).toEqual({ path: path.join(dir, 'Tarnwell', 'cases', 'c') });
    expect(fs.readdirSync(path.join(dir, 'Tarnwell', 'cases', 'c'))).toEqual([]);
  });

  it('refuses a map with one escaping entry before writing any of it', () => {
    const files: WireFilesMap = [
      ['system/controlDict', text('x')],
      ['constant/../../x', text('y')],
    ];
    expect(() => writeCase('c', files, dir, dir)).toThrow(/constant\/\.\.\/\.\.\/x/);
    expect(fs.existsSync(path.join(dir, 'c'))).toBe(false);
  });

  it('refuses to write through a symbolic link in the case folder that leads outside it', () => {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    const caseDir = path.join(dir, 'c');
    fs.mkdirSync(caseDir);
    fs.symlinkSync(outside, path.join(caseDir, 'system'));
    fs.symlinkSync(path.join(outside, 'new-file'), path.join(caseDir, 'dangling'));
    fs.mkdirSync(path.join(caseDir, 'constant'));
    fs.symlinkSync(path.join(caseDir, 'constant'), path.join(caseDir, 'inside')); // stays inside: fine
    expect(() =>
      writeCase(
        'c',
        [
          ['0/U', text('a')],
          ['system/controlDict', text('b')],
        ],
        dir,
        dir,
      ),
    ).toThrow(/leads outside/);
    expect(() => writeCase('c', [['dangling', text('b')]], dir, dir)).toThrow(/link to nowhere/);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(caseDir, '0'))).toBe(false);
    writeCase('c', [['inside/x', text('ok')]], dir, dir);
    expect(fs.readFileSync(path.join(caseDir, 'constant', 'x'), 'utf8')).toBe('ok');
  });

  it('refuses a device name as case name before creating anything', () => {
    expect(() => writeCase('nul', [['a', text('x')]], dir, dir)).toThrow(/reserved device name/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('binary parts already on disk', () => {
  const part = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 13) & 255));
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  const stl = (rel = 'constant/triSurface/a.stl') => path.join(dir, 'c', ...rel.split('/'));
  const unchanged = (b = part) => ({ type: 'unchanged' as const, sha256: sha(b), size: b.length });
  beforeEach(() => {
    fs.mkdirSync(path.dirname(stl()), { recursive: true });
    fs.writeFileSync(stl(), part);
  });

  it('gives the digest of each case file of exactly the asked size, and null for anything else', () => {
    fs.mkdirSync(path.join(dir, 'c', 'folder.stl'));
    execFileSync('mkfifo', [path.join(dir, 'c', 'pipe.stl')]); // must not hold the host
    const asked: [string, number][] = [
      ['constant/triSurface/a.stl', part.length],
      ['constant/triSurface/a.stl', part.length - 1],
      ['constant/triSurface/missing.stl', 10],
      ['nowhere/b.stl', 0],
      ['folder.stl', 0],
      ['pipe.stl', 0],
    ];
    expect(caseFileDigests('c', asked, dir, '/nohome', 'linux')).toEqual([
      sha(part),
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(caseFileDigests('new', [['a.stl', 0]], dir, '/nohome', 'linux')).toEqual([null]);
  });

  it('checks every path as writeCase does and reads nothing outside the case folder', () => {
    fs.writeFileSync(path.join(dir, 'secret.stl'), part);
    fs.symlinkSync(dir, path.join(dir, 'c', 'up'));
    for (const [rel, msg] of [
      ['up/secret.stl', /leads outside/],
      ['../secret.stl', /would leave the case folder/],
      ['/etc/passwd', /absolute/],
    ] as const)
      expect(() => caseFileDigests('c', [[rel, part.length]], dir, dir, 'linux')).toThrow(msg);
    expect(() => caseFileDigests('..', [], dir, dir)).toThrow(/may hold only/);
    expect(() => caseFileDigests('c', [['a.stl', -1]], dir, dir)).toThrow(/has no size/);
  });

  it('leaves an unchanged part in place and writes the other entries', () => {
    fs.utimesSync(stl(), 1000, 1000); // a rewrite would give it the present time
    const files: WireFilesMap = [
      ['system/controlDict', text('x')],
      ['constant/triSurface/a.stl', unchanged()],
    ];
    expect(writeCase('c', files, dir, dir, 'linux')).toEqual({ path: path.join(dir, 'c') });
    expect(fs.statSync(stl()).mtimeMs).toBe(1000 * 1000);
    expect(fs.readFileSync(stl())).toEqual(part);
    expect(fs.readFileSync(path.join(dir, 'c', 'system', 'controlDict'), 'utf8')).toBe('x');
  });

  it.each([
    ['deleted', () => fs.rmSync(stl())],
    ['truncated', () => fs.truncateSync(stl(), 100)],
    ['changed, same size', () => fs.writeFileSync(stl(), Buffer.alloc(part.length, 7))],
    ['replaced by a folder', () => (fs.rmSync(stl()), fs.mkdirSync(stl()))],
    ['written by an earlier entry under another name', () => {}, 'constant\\triSurface\\a.stl'],
  ])('asks for the part in full, writing nothing, when its file was %s', (_, change, earlier?: string) => {
    change();
    const files: WireFilesMap = [
      ['system/controlDict', text('x')],
      ...(earlier ? [[earlier, text('other')] as WireFilesMap[number]] : []),
      ['constant/triSurface/a.stl', unchanged()],
    ];
    expect(writeCase('c', files, dir, dir, 'linux')).toEqual({ resend: ['constant/triSurface/a.stl'] });
    expect(fs.existsSync(path.join(dir, 'c', 'system'))).toBe(false);
  });

  it('still refuses the whole map for one bad path, unchanged entries or not', () => {
    const files: WireFilesMap = [
      ['constant/triSurface/a.stl', unchanged()],
      ['system/controlDict', text('x')],
      ['../x', text('y')],
    ];
    expect(() => writeCase('c', files, dir, dir)).toThrow(/Refusing to write "\.\.\/x"/);
    expect(() =>
      writeCase('c', [['b.stl', { type: 'unchanged', size: 3 }]] as unknown as WireFilesMap, dir, dir),
    ).toThrow(/"b.stl" has no content/);
    expect(fs.existsSync(path.join(dir, 'c', 'system'))).toBe(false);
  });
});

describe('saveProject', () => {
  const target = () => path.join(dir, 'p.tarn');

  it('replaces the project with the complete new text and leaves no temporary file', () => {
    fs.writeFileSync(target(), '{"old":true}');
    expect(saveProject(target(), '{"formatVersion":1}', 'linux')).toEqual({ path: target() });
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"formatVersion":1}');
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });

  it('flushes the new file before the rename and the folder after it', () => {
    const order: string[] = [];
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push(`fsync ${fs.readlinkSync(`/proc/self/fd/${fd}`) === dir ? 'folder' : 'file'}`);
      fsync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
      order.push('rename');
      rename(a, b);
    });
    saveProject(target(), '{}', 'linux');
    expect(order).toEqual(['fsync file', 'rename', 'fsync folder']);
  });

  it('a write that fails leaves the old project untouched and fails with the reason', () => {
    fs.writeFileSync(target(), '{"old":true}');
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((f, data) => {
      write(f, String(data).slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => saveProject(target(), '{"new":"x".repeat(100)}', 'linux')).toThrow(
      `Could not save the project to ${target()}: ENOSPC: no space left on device, write`,
    );
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });

  it("fails for a folder that does not exist, or a folder in the file's place", () => {
    expect(() => saveProject(path.join(dir, 'nope', 'p.tarn'), '{}', 'linux')).toThrow(
      /Could not save the project.*ENOENT/,
    );
    fs.mkdirSync(target());
    expect(() => saveProject(target(), '{}', 'linux')).toThrow(/Could not save the project/);
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });
});

describe('checkProjectFile', () => {
  it('passes a readable file, .gdrk alike, whatever it holds (the page parses it)', () => {
    const f = path.join(dir, 'old.gdrk');
    fs.writeFileSync(f, '{"appState": ');
    expect(() => checkProjectFile(f)).not.toThrow();
  });
  it.each([
    ['a missing file', 'gone.tarn'],
    ['a folder', ''],
  ])('refuses %s with a clear message', (_, name) => {
    expect(() => checkProjectFile(path.join(dir, name))).toThrow(/^Could not read the project file /);
  });
});

describe('appendLog and deleteCase', () => {
  it('appends to the case run.log (creating the folder) or to session.log', () => {
    expect(appendLog(dir, 'c', 'first\n')).toEqual({ path: path.join(dir, 'c', 'run.log') });
    appendLog(dir, 'c', 'second\n');
    expect(fs.readFileSync(path.join(dir, 'c', 'run.log'), 'utf8')).toBe('first\n\nsecond\n\n');
    expect(appendLog(dir, null, 'study')).toEqual({ path: path.join(dir, 'session.log') });
    expect(appendLog(dir, '', 'again').path).toBe(path.join(dir, 'session.log'));
    expect(fs.readFileSync(path.join(dir, 'session.log'), 'utf8')).toBe('study\nagain\n');
    expect(() => appendLog(dir, '../x', 'no')).toThrow(/may hold only/);
  });
  it('deletes a case folder with everything in it; a missing one is no failure', () => {
    writeCase('c', [['system/a', text('x')]], dir, dir);
    expect(deleteCase('c', dir)).toEqual({ deleted: true });
    expect(fs.existsSync(path.join(dir, 'c'))).toBe(false);
    expect(deleteCase('c', dir)).toEqual({ deleted: true });
    expect(() => deleteCase('..', dir)).toThrow(/may hold only/);
  });
});

describe('request dispatch', () => {
  it('serves the named requests and refuses names that are only Object members', async () => {
    const host = createHost({
      platform: 'linux',
      home: dir,
      env: {},
      dialogs: async () => null,
      sendLog: () => {},
      print: () => {},
    });
    await expect(handleRequest(host, 'chooseFolder', {})).resolves.toBeNull();
    for (const op of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nothing'])
      await expect(handleRequest(host, op, {})).rejects.toThrow(`Unknown request "${op}"`);
  });
});
