// Project files and case folders on disk.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChosenFolders } from '../app/host/chosen-folders';
import { createHost, handleRequest } from '../app/host/handlers';
import { checkCaseName, entryParts } from '../app/host/names';
import {
  appendLog,
  caseFileDigests,
  deleteCase,
  checkProjectFile,
  checkProjectReadable,
  saveProject,
  writeCase,
} from '../app/host/project-files';
import type { WireFilesMap } from '../app/bridge-api';
import { clearResultTimes, MAX_CASE_NAMES, presentCases } from '../app/host/case-folders';

/**
 * Both variables are filled anew before each test, so no test sees files or grants that another
 * one left behind.
 */
let dir: string;
let chosen: ChosenFolders;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-files-'));
  chosen = new ChosenFolders();
  // The functions called with `chosen` accept paths inside this folder because of this grant.
  // Hosts made by createHost are not handed this object, so their grants have to come from a
  // dialog answer.
  chosen.grant(dir);
});
afterEach(() => {
  // Spies on fs go first. A writeFileSync that throws or a counting lstatSync would otherwise stay
  // in place for the clean-up and for the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `as const` keeps the type field a literal. As a plain string it would not fit the entry types of
 * WireFilesMap.
 */
const text = (content: string) => ({ type: 'text' as const, content });

describe('case names and entry paths', () => {
  it.each(['valve_case', 'a', 'A-1.b', '_x', '9'])('accepts the case name %j', (n) => {
    expect(checkCaseName(n)).toBe(n);
  });
  // A leading dot or hyphen is refused although both characters are allowed further in, as 'A-1.b'
  // shows above. The values null and 3 must fail with the same message as a bad string, since a
  // request may carry a value of another type.
  it.each(['', '.', '..', '.hidden', '-rf', '-', 'a b', 'a/b', 'a\\b', "it's", 'é', null, 3])(
    'refuses the case name %j',
    (n) => {
      expect(() => checkCaseName(n)).toThrow(/may hold only letters, digits, underscores, hyphens and dots/);
    },
  );
  // Letter case does not matter, and the part before the first dot decides: 'Con.Tar.gz' counts as
  // 'con'. checkCaseName takes no platform, so these names are refused on Linux as well.
  it.each(['con', 'NUL', 'aux.txt', 'com1', 'LPT9', 'prn.case', 'Con.Tar.gz', 'lPt1.x'])(
    'refuses the Windows device name %j',
    (n) => {
      expect(() => checkCaseName(n)).toThrow(/reserved device name/);
    },
  );
  it('refuses a project file whose name is only its extension or a device name, on save and in the dialog', async () => {
    const chosen = new ChosenFolders();
    chosen.grant(dir);
    // Each `why` is a string, which toThrow looks for as a part of the message. That is why the
    // last row can give just a fragment while the others give the full sentence.
    for (const [name, why] of [
      ['.tarn', 'A project file needs a name before its extension (got ".tarn").'],
      ['..gdrk', 'A project file needs a name before its extension (got "..gdrk").'],
      ['nul.tarn', '"nul.tarn" is a reserved device name on Windows and cannot be a project file name.'],
      ['COM3.tarn', 'reserved device name'],
    ])
      expect(() => checkProjectFile(chosen, path.join(dir, name)), name).toThrow(why);
    expect(checkProjectFile(chosen, path.join(dir, 'a.tarn'))).toBe(path.join(dir, 'a.tarn'));
    // A leading hyphen is fine here, unlike in a case name.
    expect(checkProjectFile(chosen, path.join(dir, '-rf.tarn'))).toBe(path.join(dir, '-rf.tarn'));
    // The save dialog's answer: "" and ".tarn" both mean a file called ".tarn".
    for (const answer of [path.join(dir, '.tarn'), `${dir}/`]) {
      const host = createHost({
        platform: 'linux',
        home: dir,
        env: process.env,
        dialogs: async () => answer,
        sendLog: () => {},
        print: () => {},
      });
      // The answer that ends in a slash holds no ".tarn", yet the message quotes it. The handler
      // therefore has to add the extension before it checks the name; the other order would check
      // an empty name.
      await expect(host.handlers.saveProjectAsDialog({})).rejects.toThrow(
        'A project file needs a name before its extension (got ".tarn").',
      );
    }
  });
  // These cover absolute paths and drive letters in both slash styles, "." and ".." parts, empty
  // parts, a colon inside a name and the empty path. 'a/.' is refused even though it would stay
  // inside the case folder.
  it.each(['/etc/x', '\\x', 'C:/x', 'c:x', 'a/../../x', 'a//b', './a', 'a/.', '..\\x', 'a/b:c', ''])(
    'refuses the entry path %j',
    (p) => {
      expect(() => entryParts(p)).toThrow(/Refusing to write/);
    },
  );
  it('refuses a device name as a file or folder name on Windows only', () => {
    // The platform is an argument, so the Windows rule can be tested on another system. The same
    // path must pass a few lines below when the platform is 'linux'.
    expect(() => entryParts('constant/triSurface/aux.stl', 'win32')).toThrow(
      /"aux.stl" is a reserved device name/,
    );
    // The check covers folder parts too, not just the last name of the path.
    expect(() => entryParts('CON/x', 'win32')).toThrow(/reserved device name/);
    expect(entryParts('constant/triSurface/aux.stl', 'linux')).toEqual(['constant', 'triSurface', 'aux.stl']);
  });
  it('splits a good path into its parts', () => {
    expect(entryParts('constant/triSurface/in.let.stl')).toEqual(['constant', 'triSurface', 'in.let.stl']);
  });
});

describe('writeCase', () => {
  it('writes text and bytes in order and leaves files the map does not list', async () => {
    const caseDir = path.join(dir, 'c');
    fs.mkdirSync(path.join(caseDir, 'constant', 'polyMesh'), { recursive: true });
    // This file is missing from the map on purpose. It must survive the write, because writeCase
    // adds to a case folder and does not replace it.
    fs.writeFileSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'), 'mesh');
    const files: WireFilesMap = [
      ['system/controlDict', text('application simpleFoam;\n')],
      ['constant/triSurface/a.stl', { type: 'binary', base64: Buffer.from([0, 1, 255]).toString('base64') }],
    ];
    // The parent folder is given, so the home folder '/nohome' must play no part in the result.
    expect(await writeCase(chosen, 'c', files, dir, '/nohome')).toEqual({ path: caseDir });
    expect(fs.readFileSync(path.join(caseDir, 'system', 'controlDict'), 'utf8')).toBe(
      'application simpleFoam;\n',
    );
    // The byte 255 cannot occur in valid UTF-8, so content that was passed through a text
    // conversion on its way to disk would come back changed.
    expect([...fs.readFileSync(path.join(caseDir, 'constant', 'triSurface', 'a.stl'))]).toEqual([0, 1, 255]);
    expect(fs.readFileSync(path.join(caseDir, 'constant', 'polyMesh', 'owner'), 'utf8')).toBe('mesh');
  });

  it('without a project folder writes under <home>/Tarnwell/cases; an empty map makes just the folder', async () => {
    // An empty parent folder selects the default place below the home folder, the last argument.
    // Tarnwell, cases and c do not exist yet, so writeCase has to create all three.
    expect(await writeCase(chosen, 'c', [], '', dir)).toEqual({
      path: path.join(dir, 'Tarnwell', 'cases', 'c'),
    });
    expect(fs.readdirSync(path.join(dir, 'Tarnwell', 'cases', 'c'))).toEqual([]);
  });

  it('refuses a map with one escaping entry before writing any of it', async () => {
    // The harmless entry comes first. A writer that checked each entry just before writing it
    // would already have left system/controlDict behind when it met the second one.
    const files: WireFilesMap = [
      ['system/controlDict', text('x')],
      ['constant/../../x', text('y')],
    ];
    await expect(writeCase(chosen, 'c', files, dir, dir)).rejects.toThrow(/constant\/\.\.\/\.\.\/x/);
    // Not even the case folder may exist, so the check of the whole map comes before the first
    // mkdir.
    expect(fs.existsSync(path.join(dir, 'c'))).toBe(false);
  });

  it('refuses to write through a symbolic link in the case folder that leads outside it', async () => {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    const caseDir = path.join(dir, 'c');
    fs.mkdirSync(caseDir);
    fs.symlinkSync(outside, path.join(caseDir, 'system'));
    // The target of this link does not exist. Opening the link for writing would create new-file
    // in the outside folder, so a check that merely follows links to existing targets is not
    // enough.
    fs.symlinkSync(path.join(outside, 'new-file'), path.join(caseDir, 'dangling'));
    fs.mkdirSync(path.join(caseDir, 'constant'));
    fs.symlinkSync(path.join(caseDir, 'constant'), path.join(caseDir, 'inside')); // stays inside: fine
    // 0/U is harmless and stands before the entry that goes through the link. That no folder 0
    // exists afterwards shows that links are checked for the whole map before anything is written.
    await expect(
      writeCase(
        chosen,
        'c',
        [
          ['0/U', text('a')],
          ['system/controlDict', text('b')],
        ],
        dir,
        dir,
      ),
    ).rejects.toThrow(/leads outside/);
    await expect(writeCase(chosen, 'c', [['dangling', text('b')]], dir, dir)).rejects.toThrow(
      /link to nowhere/,
    );
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(caseDir, '0'))).toBe(false);
    // A link as such is no reason to refuse. What counts is where it resolves to, here the
    // constant folder of the same case.
    await writeCase(chosen, 'c', [['inside/x', text('ok')]], dir, dir);
    expect(fs.readFileSync(path.join(caseDir, 'constant', 'x'), 'utf8')).toBe('ok');
  });

  // Each row holds a title, the map, a step that prepares the disk, and the expected message. The
  // first two rows clash within the map itself, the last two with what is already on disk. The
  // order of the entries must not change which one is blamed: both f rows refuse "f/g".
  it.each<[string, WireFilesMap, () => void, RegExp]>([
    [
      'an entry that another entry needs as a folder',
      [
        ['f', text('a')],
        ['system/controlDict', text('b')],
        ['f/g', text('c')],
      ],
      () => {},
      /Refusing to write "f\/g": the entry "f" makes .*\/c\/f a file, not a folder/,
    ],
    [
      'the same, named the other way round',
      [
        ['f/g', text('c')],
        ['f', text('a')],
      ],
      () => {},
      /Refusing to write "f\/g": the entry "f"/,
    ],
    [
      'a file on disk where a folder must be',
      [
        ['system/controlDict', text('b')],
        ['constant/polyMesh/points', text('p')],
      ],
      () => fs.writeFileSync(path.join(dir, 'c', 'constant'), 'x'),
      /Refusing to write "constant\/polyMesh\/points": .*\/c\/constant is a file, not a folder/,
    ],
    [
      'a folder on disk where a file must be',
      [
        ['system/controlDict', text('b')],
        ['0/U', text('u')],
      ],
      () => fs.mkdirSync(path.join(dir, 'c', '0', 'U'), { recursive: true }),
      /Refusing to write "0\/U": .*\/c\/0\/U is a folder/,
    ],
  ])('refuses %s before writing any entry', async (_, files, arrange, msg) => {
    // The case folder has to exist before arrange runs, since one row writes a file straight into
    // it.
    fs.mkdirSync(path.join(dir, 'c'));
    arrange();
    // The listing is taken after arrange, so it includes what that step made. In the last row it
    // is ['0'], and a system folder written too early would make the lists differ.
    const before = fs.readdirSync(path.join(dir, 'c')).sort();
    await expect(writeCase(chosen, 'c', files, dir, dir, 'linux')).rejects.toThrow(msg);
    expect(fs.readdirSync(path.join(dir, 'c')).sort()).toEqual(before);
  });

  it('on a platform that ignores the case of names, "F" and "f/g" meet too', async () => {
    // With 'win32' the names F and f stand for one path, so the file F blocks the folder that f/g
    // needs. The message quotes the entry as the map spells it.
    await expect(
      writeCase(
        chosen,
        'c',
        [
          ['F', text('a')],
          ['f/g', text('c')],
        ],
        dir,
        dir,
        'win32',
      ),
    ).rejects.toThrow(/the entry "F" makes/);
    expect(fs.existsSync(path.join(dir, 'c'))).toBe(false);
  });

  it('refuses a device name as case name before creating anything', async () => {
    // The map itself is valid, so the case name is the sole reason for the refusal.
    await expect(writeCase(chosen, 'nul', [['a', text('x')]], dir, dir)).rejects.toThrow(
      /reserved device name/,
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('binary parts already on disk', () => {
  // The bytes run 0, 13, 26 and so on, cut to eight bits: index 20 gives 260 & 255 = 4. The
  // content is the same on each run and covers all byte values.
  const part = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 13) & 255));
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  // This is a function because dir changes with each test. The path is split at "/" and joined
  // again to get the separators of the system.
  const stl = (rel = 'constant/triSurface/a.stl') => path.join(dir, 'c', ...rel.split('/'));
  // This entry carries no bytes, just the digest and size that the sender believes are on disk.
  // writeCase has to confirm both before it may leave the file alone.
  const unchanged = (b = part) => ({ type: 'unchanged' as const, sha256: sha(b), size: b.length });
  beforeEach(() => {
    // The outer beforeEach runs before this one, so dir already exists here.
    fs.mkdirSync(path.dirname(stl()), { recursive: true });
    fs.writeFileSync(stl(), part);
  });

  it('gives the digest of each case file of exactly the asked size, and null for anything else', async () => {
    fs.mkdirSync(path.join(dir, 'c', 'folder.stl'));
    // Opening a pipe for reading waits until something opens it for writing, so the host must look
    // at the file type first. The size asked for is 0, which is also what Linux reports for a
    // pipe, so the size check would not keep it out.
    execFileSync('mkfifo', [path.join(dir, 'c', 'pipe.stl')]); // must not hold the host
    const asked: [string, number][] = [
      ['constant/triSurface/a.stl', part.length],
      ['constant/triSurface/a.stl', part.length - 1],
      ['constant/triSurface/missing.stl', 10],
      ['nowhere/b.stl', 0],
      ['folder.stl', 0],
      ['pipe.stl', 0],
    ];
    // The answers come in the order of the questions, one for each, even when a path is asked
    // about twice. The second question is one byte short, 4999 instead of 5000, and gets null.
    expect(await caseFileDigests(chosen, 'c', asked, dir, '/nohome', 'linux')).toEqual([
      sha(part),
      null,
      null,
      null,
      null,
      null,
    ]);
    // A case folder that does not exist yet is no error. The answer is null, as for a missing
    // file, so a first write can ask the same way as a later one.
    expect(await caseFileDigests(chosen, 'new', [['a.stl', 0]], dir, '/nohome', 'linux')).toEqual([null]);
  });

  it('knows a file whose identity is unchanged without reading it again; one written to is read', async () => {
    const ask = () =>
      caseFileDigests(chosen, 'c', [['constant/triSurface/a.stl', part.length]], dir, dir, 'linux');
    // A fixed modification time lets the test restore it exactly after the file has been
    // overwritten.
    fs.utimesSync(stl(), 1000, 1000);
    // This first question has to read the file. The digest it gives is remembered, and the next
    // question depends on that.
    expect(await ask()).toEqual([sha(part)]);
    // Other bytes of the same size in the same file, its time put back: the same identity.
    const other = Buffer.alloc(part.length, 9);
    fs.writeFileSync(stl(), other);
    fs.utimesSync(stl(), 1000, 1000);
    // The old digest is the proof that the file was not read again, since its bytes are now
    // different. Size and modification time match what was remembered.
    expect(await ask()).toEqual([sha(part)]);
    fs.writeFileSync(stl(), other); // a write gives it the present time
    expect(await ask()).toEqual([sha(other)]);
    // A new time alone makes the file be read again, and the same bytes then give the same digest.
    fs.utimesSync(stl(), 1001, 1001);
    expect(await ask()).toEqual([sha(other)]);
  });

  it('checks every path as writeCase does and reads nothing outside the case folder', async () => {
    // This file lies inside the chosen folder but outside the case. The grant would let it
    // through, so the boundary of the case folder has to stop all three paths below.
    fs.writeFileSync(path.join(dir, 'secret.stl'), part);
    fs.symlinkSync(dir, path.join(dir, 'c', 'up'));
    for (const [rel, msg] of [
      ['up/secret.stl', /leads outside/],
      ['../secret.stl', /would leave the case folder/],
      ['/etc/passwd', /absolute/],
    ] as const)
      await expect(caseFileDigests(chosen, 'c', [[rel, part.length]], dir, dir, 'linux')).rejects.toThrow(
        msg,
      );
    // The list is empty, so the case name must be checked on its own and not just as part of each
    // path.
    await expect(caseFileDigests(chosen, '..', [], dir, dir)).rejects.toThrow(/may hold only/);
    // A negative size is a malformed question and fails the request, whereas a size that simply
    // does not match gets null.
    await expect(caseFileDigests(chosen, 'c', [['a.stl', -1]], dir, dir)).rejects.toThrow(/has no size/);
  });

  it('leaves an unchanged part in place and writes the other entries', async () => {
    fs.utimesSync(stl(), 1000, 1000); // a rewrite would give it the present time
    const files: WireFilesMap = [
      ['system/controlDict', text('x')],
      ['constant/triSurface/a.stl', unchanged()],
    ];
    expect(await writeCase(chosen, 'c', files, dir, dir, 'linux')).toEqual({ path: path.join(dir, 'c') });
    // utimesSync takes seconds and mtimeMs gives milliseconds, so 1000 s reads back as 1,000,000.
    // A rewrite with identical bytes would pass the content check below but fail this one.
    expect(fs.statSync(stl()).mtimeMs).toBe(1000 * 1000);
    expect(fs.readFileSync(stl())).toEqual(part);
    expect(fs.readFileSync(path.join(dir, 'c', 'system', 'controlDict'), 'utf8')).toBe('x');
  });

  // Each row has a title, a change to the disk and, in the last row, an extra entry. Its
  // backslashes are separators too, so it names the same file as a.stl. The disk still matches at
  // the start, but that entry would overwrite the file before the unchanged one is reached, so the
  // part is needed in full.
  it.each([
    ['deleted', () => fs.rmSync(stl())],
    ['truncated', () => fs.truncateSync(stl(), 100)],
    ['changed, same size', () => fs.writeFileSync(stl(), Buffer.alloc(part.length, 7))],
    ['replaced by a folder', () => (fs.rmSync(stl()), fs.mkdirSync(stl()))],
    ['written by an earlier entry under another name', () => {}, 'constant\\triSurface\\a.stl'],
  ])(
    'asks for the part in full, writing nothing, when its file was %s',
    async (_, change, earlier?: string) => {
      change();
      // The text entry stands first, so any write made before the unchanged part is checked would
      // show up as a system folder.
      const files: WireFilesMap = [
        ['system/controlDict', text('x')],
        ...(earlier ? [[earlier, text('other')] as WireFilesMap[number]] : []),
        ['constant/triSurface/a.stl', unchanged()],
      ];
      // This is a normal answer and not a failure: the promise resolves with the paths whose
      // content is needed, and without a path field. The sender can then repeat the whole map with
      // those parts in full.
      expect(await writeCase(chosen, 'c', files, dir, dir, 'linux')).toEqual({
        resend: ['constant/triSurface/a.stl'],
      });
      expect(fs.existsSync(path.join(dir, 'c', 'system'))).toBe(false);
    },
  );

  it('still refuses the whole map for one bad path, unchanged entries or not', async () => {
    // The unchanged entry is correct and the bad path comes last, so the refusal has to win over
    // both entries before it.
    const files: WireFilesMap = [
      ['constant/triSurface/a.stl', unchanged()],
      ['system/controlDict', text('x')],
      ['../x', text('y')],
    ];
    await expect(writeCase(chosen, 'c', files, dir, dir)).rejects.toThrow(/Refusing to write "\.\.\/x"/);
    // This entry lacks its sha256, which the types forbid, hence the double cast. Data from a
    // request is not bound by the types, so writeCase must notice at run time that it has nothing
    // to compare.
    await expect(
      writeCase(
        chosen,
        'c',
        [['b.stl', { type: 'unchanged', size: 3 }]] as unknown as WireFilesMap,
        dir,
        dir,
      ),
    ).rejects.toThrow(/"b.stl" has no content/);
    expect(fs.existsSync(path.join(dir, 'c', 'system'))).toBe(false);
  });
});

describe('saveProject', () => {
  const target = () => path.join(dir, 'p.tarn');

  it('replaces the project with the complete new text and leaves no temporary file', async () => {
    fs.writeFileSync(target(), '{"old":true}');
    expect(await saveProject(chosen, target(), '{"formatVersion":1}', 'linux')).toEqual({ path: target() });
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"formatVersion":1}');
    // The complete listing is compared, so a temporary file under whatever name would fail the
    // test.
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });

  it('removes the temporary files that earlier saves of this project left, and only those', async () => {
    // Only the project's own name followed by .tmp and digits counts as left over. The kept names
    // each break that pattern in one way: another project, a letter in place of digits, no digits,
    // or a longer name that merely ends the same.
    const left = ['p.tarn.tmp1735689600000', 'p.tarn.tmp1'];
    const kept = ['other.tarn.tmp1735689600000', 'p.tarn.tmpx', 'p.tarn.tmp', 'xp.tarn.tmp5', 'p.tarn'];
    for (const n of [...left, ...kept]) fs.writeFileSync(path.join(dir, n), 'partial');
    // The name fits the pattern, but it belongs to a folder. It must stay, and trying to remove it
    // must not make the save fail.
    fs.mkdirSync(path.join(dir, 'p.tarn.tmp7')); // not a file this host writes
    await saveProject(chosen, target(), '{"formatVersion":1}', 'linux');
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'p.tarn.tmp7'].sort());
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"formatVersion":1}');
  });

  it('flushes the new file before the rename and the folder after it', async () => {
    const order: string[] = [];
    // The real functions are kept before the spies replace them. A spy that called fs.fsyncSync by
    // name would call itself without end.
    const fsync = fs.fsyncSync;
    const fsyncLater = fs.fsync;
    const rename = fs.renameSync;
    // On Linux this link gives the path behind an open descriptor. It tells the flush of the
    // folder from that of the file, since both are just numbers to fsync.
    const what = (fd: number) => (fs.readlinkSync(`/proc/self/fd/${fd}`) === dir ? 'folder' : 'file');
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push(`fsync ${what(fd)}`);
      fsync(fd);
    });
    // The callback form is watched as well as the synchronous one, and both report to the same
    // list, so the order is seen whichever form a step uses.
    vi.spyOn(fs, 'fsync').mockImplementation((fd, done) => {
      order.push(`fsync ${what(fd)}`);
      fsyncLater(fd, done);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
      order.push('rename');
      rename(a, b);
    });
    await saveProject(chosen, target(), '{}', 'linux');
    // The order is what protects against a crash. Flushing the file first keeps the project name
    // from pointing at content that is not on disk yet, and flushing the folder afterwards makes
    // the rename itself last.
    expect(order).toEqual(['fsync file', 'rename', 'fsync folder']);
  });

  it('a write that fails leaves the old project untouched and fails with the reason', async () => {
    fs.writeFileSync(target(), '{"old":true}');
    const write = fs.writeFileSync;
    // This imitates a disk that fills up halfway: the first three characters, {"n, reach the file
    // and then the call throws. A partial temporary file therefore really exists and has to be
    // cleaned up.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((f, data) => {
      write(f, String(data).slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    await expect(saveProject(chosen, target(), '{"new":"x".repeat(100)}', 'linux')).rejects.toThrow(
      `Could not save the project to ${target()}: ENOSPC: no space left on device, write`,
    );
    // The old text survives because the new one goes to another file first and takes over the name
    // only by the rename, which is not reached here.
    expect(fs.readFileSync(target(), 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });

  it("fails for a folder that does not exist, or a folder in the file's place", async () => {
    await expect(saveProject(chosen, path.join(dir, 'nope', 'p.tarn'), '{}', 'linux')).rejects.toThrow(
      /Could not save the project.*ENOENT/,
    );
    // A file cannot be renamed onto a folder, so this save fails at a later step than the missing
    // folder above. The temporary file must be gone in this case too.
    fs.mkdirSync(target());
    await expect(saveProject(chosen, target(), '{}', 'linux')).rejects.toThrow(/Could not save the project/);
    expect(fs.readdirSync(dir)).toEqual(['p.tarn']);
  });
});

describe('checkProjectReadable', () => {
  it('passes a readable file, .gdrk alike, whatever it holds (the page parses it)', () => {
    const f = path.join(dir, 'old.gdrk');
    // The JSON is cut off on purpose. The check is about reading the file and must not reject it
    // for its content.
    fs.writeFileSync(f, '{"appState": ');
    expect(() => checkProjectReadable(f)).not.toThrow();
  });
  // The empty name joins to dir itself, which gives the folder case.
  it.each([
    ['a missing file', 'gone.tarn'],
    ['a folder', ''],
  ])('refuses %s with a clear message', (_, name) => {
    expect(() => checkProjectReadable(path.join(dir, name))).toThrow(/^Could not read the project file /);
  });
});

describe('appendLog and deleteCase', () => {
  it('appends to the case run.log (creating the folder) or to session.log', () => {
    // A newline is added after the content even when it already ends in one, so 'first\n' is
    // stored with two. 'study' below has none and gets one.
    expect(appendLog(chosen, dir, 'c', 'first\n')).toEqual({ path: path.join(dir, 'c', 'run.log') });
    appendLog(chosen, dir, 'c', 'second\n');
    expect(fs.readFileSync(path.join(dir, 'c', 'run.log'), 'utf8')).toBe('first\n\nsecond\n\n');
    // Both null and the empty string mean that no case is named, and both lead to session.log in
    // the parent folder.
    expect(appendLog(chosen, dir, null, 'study')).toEqual({ path: path.join(dir, 'session.log') });
    expect(appendLog(chosen, dir, '', 'again').path).toBe(path.join(dir, 'session.log'));
    expect(fs.readFileSync(path.join(dir, 'session.log'), 'utf8')).toBe('study\nagain\n');
    expect(() => appendLog(chosen, dir, '../x', 'no')).toThrow(/may hold only/);
  });
  it('deletes a case folder with everything in it; a missing one is no failure', async () => {
    // writeCase is used here because a folder without system/controlDict would be refused by
    // deleteCase.
    await writeCase(chosen, 'c', [['system/controlDict', text('x')]], dir, dir);
    expect(deleteCase(chosen, 'c', dir)).toEqual({ deleted: true });
    expect(fs.existsSync(path.join(dir, 'c'))).toBe(false);
    expect(deleteCase(chosen, 'c', dir)).toEqual({ deleted: true });
    expect(() => deleteCase(chosen, '..', dir)).toThrow(/may hold only/);
  });
  it('deletes only a case folder, directly inside a chosen folder', async () => {
    const keep = path.join(dir, 'keep');
    // The folder has a system subfolder but no controlDict in it, so it comes close to a case
    // folder without being one.
    fs.mkdirSync(path.join(keep, 'system'), { recursive: true });
    fs.writeFileSync(path.join(keep, 'data'), 'precious');
    const sub = path.join(dir, 'sub');
    // This is a complete case, but its parent merely lies inside the chosen folder and was not
    // chosen itself. Writing there is allowed, deleting is not.
    await writeCase(chosen, 'deep', [['system/controlDict', text('x')]], sub, dir);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-elsewhere-'));
    try {
      fs.mkdirSync(path.join(elsewhere, 'system'));
      fs.writeFileSync(path.join(elsewhere, 'system', 'controlDict'), 'x');
      // The link leads to a folder that does hold system/controlDict. It must be refused all the
      // same, or a name inside the chosen folder could delete a case elsewhere.
      fs.symlinkSync(elsewhere, path.join(dir, 'link'));
      for (const [name, parent, msg] of [
        [
          'keep',
          dir,
          /Refusing to delete .*\/keep: it is not a case folder \(it holds no system\/controlDict\)/,
        ],
        ['link', dir, /Refusing to delete .*\/link: it is not a case folder/],
        ['deep', sub, /cases are deleted only directly inside a folder chosen in this session/],
        [path.basename(elsewhere), os.tmpdir(), /not inside a folder chosen in this session/],
        ['keep', 'relative/dir', /must be a full path/],
      ] as const)
        expect(() => deleteCase(chosen, name, parent)).toThrow(msg);
      expect(fs.readFileSync(path.join(keep, 'data'), 'utf8')).toBe('precious');
      expect(fs.existsSync(path.join(sub, 'deep', 'system', 'controlDict'))).toBe(true);
      expect(fs.existsSync(path.join(elsewhere, 'system', 'controlDict'))).toBe(true);
    } finally {
      // afterEach removes just dir, so a folder made beside it has to be removed here, even when
      // an expectation fails.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('folders the user chose', () => {
  /** A host whose dialogs answer `answers` in turn; nothing is chosen until a dialog answers. */
  function hostWithDialogs(answers: (string | null)[]) {
    const host = createHost({
      platform: 'linux',
      home: path.join(dir, 'home'),
      env: {},
      // Answers are used up from the front. Once the list is empty each further dialog gives null,
      // the same as a cancelled one.
      dialogs: async () => answers.shift() ?? null,
      sendLog: () => {},
      print: () => {},
    });
    // Requests go through handleRequest by name, so the tests cover the dispatch and the check of
    // the arguments together.
    return (op: string, args: Record<string, unknown> = {}) => handleRequest(host, op, args);
  }
  const controlDict: WireFilesMap = [['system/controlDict', text('x')]];

  it('refuses every folder-taking request outside them, and relative folders, touching nothing', async () => {
    const call = hostWithDialogs([]);
    const outside = path.join(dir, 'outside');
    // This set-up uses the outer `chosen`, which holds a grant for dir. The host behind `call` has
    // none, so the case exists on disk but is out of its reach.
    await writeCase(chosen, 'keep', controlDict, outside, dir);
    // The case named here is real and complete, so a refusal must come from the missing grant and
    // not from a missing file.
    const requests: [string, Record<string, unknown>][] = [
      ['writeCase', { caseName: 'c', files: controlDict, parentDir: outside }],
      ['caseFileDigests', { caseName: 'keep', files: [['system/controlDict', 1]], parentDir: outside }],
      ['runCase', { caseName: 'keep', parentDir: outside, stage: 'mesh' }],
      ['stopCase', { caseName: 'keep', parentDir: outside }],
      ['readMesh', { caseDir: path.join(outside, 'keep') }],
      ['readResults', { caseDir: path.join(outside, 'keep'), time: null }],
      ['listTimes', { caseDir: path.join(outside, 'keep') }],
      ['deleteCase', { caseName: 'keep', parentDir: outside }],
      ['clearResults', { caseName: 'keep', parentDir: outside }],
      ['presentCases', { parentDir: outside, caseNames: ['keep'] }],
      ['appendLog', { parentDir: outside, caseName: 'keep', content: 'x' }],
      ['appendLog', { parentDir: outside, caseName: null, content: 'x' }],
      ['saveProject', { filePath: path.join(outside, 'p.tarn'), data: '{}' }],
    ];
    for (const [op, args] of requests)
      await expect(call(op, args), op).rejects.toThrow(/is not inside a folder chosen in this session/);
    const relative: [string, Record<string, unknown>][] = [
      ['writeCase', { caseName: 'c', files: controlDict, parentDir: 'rel' }],
      ['readMesh', { caseDir: 'rel/keep' }],
      ['listTimes', { caseDir: 'keep' }],
      ['appendLog', { parentDir: '.', caseName: null, content: 'x' }],
      ['saveProject', { filePath: 'p.tarn', data: '{}' }],
    ];
    for (const [op, args] of relative)
      await expect(call(op, args), op).rejects.toThrow(/must be a full path/);
    // An accepted write would show here as a folder c, a session.log or a p.tarn, and in the next
    // listing as a run.log. A completed deleteCase would remove keep.
    expect(fs.readdirSync(outside)).toEqual(['keep']);
    expect(fs.readdirSync(path.join(outside, 'keep'))).toEqual(['system']);
    // Relative paths would resolve against the working folder of the test process, so that is
    // where a stray write would land.
    expect(fs.existsSync('rel') || fs.existsSync('p.tarn')).toBe(false);
  });

  it('counts the folder of a project from New, Open and Save As, and the folder from chooseFolder', async () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => path.join(dir, n));
    for (const f of [a, b, c, d]) fs.mkdirSync(f);
    fs.writeFileSync(path.join(b, 'p.tarn'), '{"appState":{}}');
    // The order must match the calls below: a cancelled New, then New, Open, Save As and
    // chooseFolder.
    const call = hostWithDialogs([
      null,
      path.join(a, 'new'),
      path.join(b, 'p.tarn'),
      path.join(c, 'as.tarn'),
      d,
    ]);
    const write = (parentDir: string) => call('writeCase', { caseName: 'v', files: controlDict, parentDir });
    expect(await call('newProjectDialog')).toBeNull(); // cancelled: nothing chosen
    await expect(write(a)).rejects.toThrow(/not inside a folder chosen/);
    // The dialog answered without an extension. The handler adds it, and the folder of the
    // resulting file is what becomes chosen.
    expect(await call('newProjectDialog')).toBe(path.join(a, 'new.tarn'));
    await call('openProjectDialog');
    await call('saveProjectAsDialog');
    expect(await call('chooseFolder')).toBe(d);
    for (const f of [a, b, c, d]) expect(await write(f)).toEqual({ path: path.join(f, 'v') });
    // Subfolders of a chosen folder are in it; a folder beside it or above it is not.
    expect(await write(path.join(a, 'sub', 'deeper'))).toEqual({ path: path.join(a, 'sub', 'deeper', 'v') });
    await expect(write(dir)).rejects.toThrow(/not inside a folder chosen/);
    // This folder is a neighbour whose path starts with the same characters as a chosen one. A
    // plain comparison of the beginnings would let it in, so whole path parts must be compared.
    await expect(write(`${a}x`)).rejects.toThrow(/not inside a folder chosen/);
  });

  it('refuses a way out of a chosen folder through a link or a ".." part', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-outside-'));
    try {
      fs.symlinkSync(outside, path.join(dir, 'out'));
      fs.symlinkSync(outside, path.join(dir, 'case-link'));
      fs.symlinkSync(path.join(outside, 'nowhere'), path.join(dir, 'dangling'));
      // The second row continues past the link with folders that do not exist yet, so the nearest
      // existing parent has to be resolved. The last row is a template string because path.join
      // would remove the ".." parts before writeCase could see them.
      for (const [caseName, parentDir, msg] of [
        ['v', path.join(dir, 'out'), /not inside a folder chosen/],
        ['v', path.join(dir, 'out', 'new', 'deeper'), /not inside a folder chosen/],
        ['case-link', dir, /not inside a folder chosen/],
        ['dangling', dir, /cannot be resolved/],
        ['v', `${dir}/sub/../../${path.basename(outside)}`, /must not hold "\." or "\.\." parts/],
      ] as const)
        await expect(writeCase(chosen, caseName, controlDict, parentDir, dir), parentDir).rejects.toThrow(
          msg,
        );
      await expect(saveProject(chosen, path.join(dir, 'out', 'p.tarn'), '{}', 'linux')).rejects.toThrow(
        /not inside a folder chosen/,
      );
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('saves only to a project file', async () => {
    // The last extension counts, so 'p.tarn.bak' is no project file although it contains .tarn.
    for (const name of ['notes.txt', '.bashrc', 'p.tarn.bak'])
      await expect(saveProject(chosen, path.join(dir, name), '{}', 'linux')).rejects.toThrow(
        /a project file ends in \.tarn or \.gdrk/,
      );
    // The extension is compared without regard to letter case, on Linux too, and the file keeps
    // the spelling it was given.
    expect(await saveProject(chosen, path.join(dir, 'old.GDRK'), '{}', 'linux')).toEqual({
      path: path.join(dir, 'old.GDRK'),
    });
    expect(fs.readdirSync(dir)).toEqual(['old.GDRK']);
  });

  it('takes a path of 4095 bytes and names of 255, and refuses one byte more before looking at it', async () => {
    const call = hostWithDialogs([dir]);
    await call('chooseFolder');
    // Many short names of a two-byte letter, filled up to the size in bytes.
    const deep = (bytes: number) => {
      // One 'é/' takes 3 bytes in UTF-8, and repeat drops the fraction of its count. With a dir of
      // 27 bytes and a goal of 4095, 4067 / 3 gives 1355 repeats, or 4093 bytes in all, and the
      // next line adds two x.
      const parts = `${dir}/${'é/'.repeat((bytes - Buffer.byteLength(dir) - 1) / 3)}`;
      return parts + 'x'.repeat(bytes - Buffer.byteLength(parts));
    };
    // Without a mock implementation the spy passes calls on to the real function and just counts
    // them.
    const lstat = vi.spyOn(fs, 'lstatSync');
    // Every missing folder of a deep path is taken as given, in a few look-ups, not one per part.
    const longest = deep(4095);
    expect(Buffer.byteLength(longest)).toBe(4095);
    expect(await call('listTimes', { caseDir: longest })).toEqual([]);
    expect(lstat.mock.calls.length).toBeLessThan(20);
    const name = 'n'.repeat(255);
    expect(await call('readMesh', { caseDir: path.join(dir, name), only: ['boundary'] })).toEqual({
      boundary: null,
    });
    // Limits are counted in bytes, not characters: 128 times 'é' is 256 bytes. The huge paths,
    // such as 500,000 times '/a', must be refused by their length alone, before any work is done
    // for each part.
    const tooLong = [
      [
        'listTimes',
        { caseDir: deep(4096) },
        /The case folder path is 4096 bytes long; file systems allow at most 4095/,
      ],
      ['listTimes', { caseDir: dir + '/a'.repeat(500_000) }, /path is 1000\d{3} bytes long/],
      ['readMesh', { caseDir: path.join(dir, `${name}n`, 'c') }, /holds a name of 256 bytes \("n{40}…"\)/],
      [
        'writeCase',
        { caseName: 'c', files: [], parentDir: path.join(dir, 'é'.repeat(128)) },
        /name of 256 bytes/,
      ],
      ['presentCases', { parentDir: deep(5000), caseNames: ['c'] }, /project folder path is 5000 bytes/],
      [
        'writeCase',
        { caseName: 'c', files: [[`${'a/'.repeat(300_000)}f`, text('x')]], parentDir: dir },
        /The case file path is 600\d{3} bytes long/,
      ],
    ] as const;
    for (const [op, args, msg] of tooLong) {
      lstat.mockClear();
      // The outcome is turned into a value, so that several checks can look at the same error. A
      // request that wrongly succeeds gives null and fails the first of them.
      const err = await call(op, args).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message, op).toMatch(msg);
      expect(err!.message.length).toBeLessThan(300); // the path itself is not echoed
      expect(lstat.mock.calls.length).toBeLessThan(10); // at most the other, valid folder's
    }
  });
});

describe('case folders between runs', () => {
  it('clears nothing in a case folder not yet written, and refuses a bad case name', () => {
    expect(clearResultTimes(chosen, 'not_written', dir, dir)).toEqual({ removed: [] });
    expect(() => clearResultTimes(chosen, '../x', dir, dir)).toThrow(/case name/);
  });

  it('names the cases whose folder the case writer wrote, for lists up to its limit', () => {
    // Both folders get a system subfolder, but just a gets a controlDict, so b must be missing
    // from the answer.
    for (const n of ['a', 'b']) fs.mkdirSync(path.join(dir, n, 'system'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'system', 'controlDict'), '');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-outside-'));
    try {
      fs.mkdirSync(path.join(outside, 'system'));
      fs.writeFileSync(path.join(outside, 'system', 'controlDict'), '');
      fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'inner'));
      expect(presentCases(chosen, dir, ['a', 'b', 'c', 'inner'], dir)).toEqual(['a', 'inner']);
      fs.symlinkSync(outside, path.join(dir, 'out'));
      // A link that leads out fails the whole request. It is not left out silently like b or c,
      // which are merely not there as cases.
      expect(() => presentCases(chosen, dir, ['a', 'out'], dir)).toThrow(/not inside a folder chosen/);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
    expect(() => presentCases(chosen, dir, ['a', '../a'], dir)).toThrow(/case name/);
    // The empty parent folder is refused here, whereas writeCase takes it to mean the default
    // place.
    expect(() => presentCases(chosen, '', ['a'], dir)).toThrow(/project folder/);
    // The list has exactly the permitted length, with a single existing case at index 7. One more
    // name, added below, must be refused with both numbers in the message.
    const many = Array.from({ length: MAX_CASE_NAMES }, (_, i) => (i === 7 ? 'a' : `c${i}`));
    expect(presentCases(chosen, dir, many, dir)).toEqual(['a']);
    expect(() => presentCases(chosen, dir, [...many, 'x'], dir)).toThrow(
      `Refusing to look for ${MAX_CASE_NAMES + 1} cases at once: at most ${MAX_CASE_NAMES} case names in one request`,
    );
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
    // Apart from 'nothing', these names are found on ordinary objects through their prototype. A
    // plain look-up by name would return something for them, so the dispatch must accept just the
    // handlers' own names.
    for (const op of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nothing'])
      await expect(handleRequest(host, op, {})).rejects.toThrow(`Unknown request "${op}"`);
  });
});
