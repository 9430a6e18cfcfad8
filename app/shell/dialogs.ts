// Native file dialogs through the platform's own dialog programs. Every value reaches the program
// as an argument or an environment variable, never inside a shell or script text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The kind decides which optional fields count: kdialog, for one, uses the name only when saving,
 * while zenity takes it for every kind.
 */
export interface FileDialog {
  kind: 'save' | 'open' | 'folder';
  title: string;
  /** Proposed file name (save dialogs). */
  name?: string;
  /**
   * Goes with extensions: the builders for zenity, kdialog and PowerShell read it only when there
   * are extensions to filter by.
   */
  filterName?: string;
  /**
   * Written without the dot, since the builders that make patterns put "*." in front: "stl"
   * becomes "*.stl".
   */
  extensions?: string[];
}

/** Shows one dialog; answers the chosen path, or null when it was cancelled. */
export type DialogRunner = (d: FileDialog) => Promise<string | null>;

/**
 * A program with its arguments as separate items; when env is absent, the child gets the
 * environment given to nativeDialogs.
 */
interface Invocation {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * Returns the first match in PATH order, or null when no directory holds the program or PATH is
 * unset.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  // Windows often spells the key "Path", and a plain copy of the environment is case-sensitive, so
  // the key is looked up by its upper-case form.
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  const dirs = (key ? (env[key] ?? '') : '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        // Directories usually carry the execute bit too, so passing the access check is not
        // enough.
        if (fs.statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function zenity(program: string, d: FileDialog): Invocation {
  const args = ['--file-selection', '--title', d.title];
  if (d.kind === 'folder') args.push('--directory');
  if (d.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (d.name) args.push('--filename', d.name);
  if (d.extensions)
    args.push('--file-filter', `${d.filterName} | ${d.extensions.map((e) => `*.${e}`).join(' ')}`);
  return { program, args };
}

function kdialog(program: string, d: FileDialog): Invocation {
  // For extensions stl and obj and the name Geometry this gives "Geometry (*.stl *.obj)".
  const filter = d.extensions ? `${d.filterName} (${d.extensions.map((e) => `*.${e}`).join(' ')})` : '';
  if (d.kind === 'folder') return { program, args: ['--title', d.title, '--getexistingdirectory', '.'] };
  if (d.kind === 'save')
    return { program, args: ['--title', d.title, '--getsavefilename', d.name ?? '.', filter] };
  return { program, args: ['--title', d.title, '--getopenfilename', '.', filter] };
}

/**
 * The item numbers depend on the argument order built in osascript(): title, name, then
 * extensions. "rest of rest" skips the first two, so the name must be passed even when it is
 * empty.
 */
const OSASCRIPT: Record<FileDialog['kind'], string[]> = {
  save: ['set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)'],
  open: ['set f to choose file with prompt (item 1 of argv) of type (rest of rest of argv)'],
  folder: ['set f to choose folder with prompt (item 1 of argv)'],
};

function osascript(d: FileDialog): Invocation {
  // Each line gets its own -e, and what follows the last one arrives in the script as argv.
  const lines = ['on run argv', ...OSASCRIPT[d.kind], 'return POSIX path of f', 'end run'];
  return {
    program: 'osascript',
    args: [...lines.flatMap((l) => ['-e', l]), d.title, d.name ?? '', ...(d.extensions ?? [])],
  };
}

// Fixed script text; the dialog's values come in through the environment.
const POWERSHELL = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:TARNWELL_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:TARNWELL_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.FileName = $env:TARNWELL_DIALOG_NAME
  $d.OverwritePrompt = $true
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.CheckFileExists = $true
}
$d.Title = $env:TARNWELL_DIALOG_TITLE
$d.Filter = $env:TARNWELL_DIALOG_FILTER
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }
`;

function powershell(d: FileDialog, env: NodeJS.ProcessEnv): Invocation {
  // Extensions stl and obj give "*.stl;*.obj", which the filter below holds twice: in the visible
  // label and, after the bar, as the pattern itself.
  const pattern = (d.extensions ?? []).map((e) => `*.${e}`).join(';');
  // -EncodedCommand expects base64 over UTF-16LE text, and Windows Forms dialogs need the
  // single-threaded apartment that -STA selects.
  return {
    program: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      Buffer.from(POWERSHELL, 'utf16le').toString('base64'),
    ],
    env: {
      ...env,
      TARNWELL_DIALOG_KIND: d.kind,
      TARNWELL_DIALOG_TITLE: d.title,
      TARNWELL_DIALOG_NAME: d.name ?? '',
      TARNWELL_DIALOG_FILTER: pattern ? `${d.filterName} (${pattern})|${pattern}` : '',
    },
  };
}

export const NO_DIALOG_PROGRAM =
  'No file dialog program was found: install zenity (or kdialog) to open and save projects';

/**
 * Windows and macOS use a fixed program; every other platform searches PATH, zenity before
 * kdialog, and throws when neither is there.
 */
export function dialogInvocation(
  d: FileDialog,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Invocation {
  if (platform === 'win32') return powershell(d, env);
  if (platform === 'darwin') return osascript(d);
  const z = findOnPath('zenity', env, platform);
  if (z) return zenity(z, d);
  const k = findOnPath('kdialog', env, platform);
  if (k) return kdialog(k, d);
  throw new Error(NO_DIALOG_PROGRAM);
}

/** Dialogs of the platform the host runs on. A cancelled dialog (exit status 1) answers null. */
export function nativeDialogs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogRunner {
  return (d) =>
    new Promise((resolve, reject) => {
      let inv: Invocation;
      try {
        inv = dialogInvocation(d, platform, env);
      } catch (err) {
        reject(err);
        return;
      }
      const child = spawn(inv.program, inv.args, {
        env: inv.env ?? env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // Output may come in several chunks, so both streams are gathered and read only at close.
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      // Fires when the program cannot be started; a close event after it changes nothing, because
      // a promise settles once.
      child.on('error', (e) =>
        reject(new Error(`The file dialog could not be shown (${inv.program}: ${e.message})`)),
      );
      // Waits for close rather than exit, since only then have the output streams ended and the
      // path is complete.
      child.on('close', (code) => {
        // Drops just the one line ending a program may add, so other characters of the path stay.
        // The PowerShell script exits with 0 and prints nothing on cancel, which is why an empty
        // answer also means null.
        const chosen = out.replace(/\r?\n$/, '');
        if (code === 0) resolve(chosen === '' ? null : chosen);
        else if (code === 1) resolve(null);
        else
          reject(
            new Error(
              `The file dialog failed (${path.basename(inv.program)} exit status ${code}): ${err.trim()}`,
            ),
          );
      });
    });
}
