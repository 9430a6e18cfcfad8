// Every request the page can send, by name. The bridge sends one record of named arguments and
// gets one answer back; large files are answered as locations for the bridge to load.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RequestAnswer, RequestArgs, RequestName, Untrusted } from '../bridge-api';
import type { DialogRunner } from '../shell/dialogs';
import { ChosenFolders } from './chosen-folders';
import type { HostContext } from './context';
import { saveProjectUpload, Uploads, writeCaseWithUploads } from './bulk-transfer';
import { clearResultTimes, presentCases } from './case-folders';
import { getEngine } from './engine';
import { DEFAULT_LOOKS, listTimes, meshFileRefs, resultFileRefs } from './foam-files';
import { appendLog, caseFileDigests, checkProjectReadable, deleteCase, saveProject } from './project-files';
import { checkProjectFileName } from './names';
import { runCase } from './runs';
import { stopCase } from './stop';

/**
 * The host's side of every request of the bridge contract, and nothing else: each takes the
 * request's arguments under the contract's names, unchecked, and answers the contract's answer.
 */
export type Handlers = {
  [K in RequestName]: (args: Untrusted<RequestArgs<K>>) => Promise<RequestAnswer<K>>;
};

export interface HostOptions {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  resourcesDir?: string | null;
  dialogs: DialogRunner;
  sendLog(line: string): void;
  print?(line: string): void;
  /** How often and how far apart the case folder is looked at for result times. */
  looks?: { looks: number; waitMs: number };
}

export interface Host {
  ctx: HostContext;
  handlers: Handlers;
  /** Large request bytes that arrive as browser downloads; the window feeds it. */
  uploads: Uploads;
}

const PROJECT_FILTER = { filterName: 'Tarnwell Project' };

/** The chosen project file with its extension; a name that holds no project file is refused. */
function withTarn(p: string | null): string | null {
  if (p === null) return null;
  return checkProjectFileName(/\.tarn$/i.test(p) ? p : `${p}.tarn`);
}

export function createHost(opts: HostOptions): Host {
  const ctx: HostContext = {
    platform: opts.platform,
    home: opts.home,
    env: opts.env,
    resourcesDir: opts.resourcesDir ?? null,
    sendLog: opts.sendLog,
    print: opts.print ?? ((line) => process.stdout.write(`${line}\n`)),
    activeRun: null,
    looks: opts.looks ?? DEFAULT_LOOKS,
    chosen: new ChosenFolders(),
  };
  const { chosen } = ctx;
  const uploads = new Uploads((line) => ctx.print(line));
  // The project file's folder is the one the user chose: requests may act in it from now on.
  const saveDialog = (title: string) => async () => {
    const file = withTarn(
      await opts.dialogs({
        kind: 'save',
        title,
        name: 'valve_case.tarn',
        ...PROJECT_FILTER,
        extensions: ['tarn'],
      }),
    );
    if (file !== null) chosen.grant(path.dirname(file));
    return file;
  };
  const handlers: Handlers = {
    getEngine: async () => getEngine(ctx.home, ctx.platform),
    chooseFolder: async () => {
      const dir = await opts.dialogs({ kind: 'folder', title: 'Choose a folder to save and run the case' });
      if (dir !== null) chosen.grant(dir);
      return dir;
    },
    writeCase: (a) => writeCaseWithUploads(uploads, chosen, a, ctx.home, ctx.platform),
    caseFileDigests: async (a) =>
      caseFileDigests(chosen, a.caseName, a.files, a.parentDir, ctx.home, ctx.platform),
    runCase: (a) => runCase(ctx, a.caseName, a.parentDir, a.stage),
    stopCase: (a) => stopCase(ctx, a.caseName, a.parentDir),
    readMesh: async (a) => meshFileRefs(chosen, a.caseDir, a.only),
    readResults: (a) => resultFileRefs(chosen, a.caseDir, a.time, ctx.looks),
    listTimes: (a) => listTimes(chosen, a.caseDir, ctx.looks),
    deleteCase: async (a) => deleteCase(chosen, a.caseName, a.parentDir),
    clearResults: async (a) => clearResultTimes(chosen, a.caseName, a.parentDir, ctx.home),
    presentCases: async (a) => presentCases(chosen, a.parentDir, a.caseNames, ctx.home),
    appendLog: async (a) => appendLog(chosen, a.parentDir, a.caseName, a.content),
    newProjectDialog: saveDialog('Create new project'),
    saveProjectAsDialog: saveDialog('Save project as'),
    openProjectDialog: async () => {
      const file = await opts.dialogs({
        kind: 'open',
        title: 'Open project',
        ...PROJECT_FILTER,
        extensions: ['tarn', 'gdrk'],
      });
      if (file === null) return null;
      checkProjectReadable(file);
      chosen.grant(path.dirname(file));
      return { path: file, url: pathToFileURL(file).href };
    },
    saveProject: async (a) =>
      a.upload === undefined
        ? saveProject(chosen, a.filePath, a.data, ctx.platform)
        : saveProjectUpload(uploads, chosen, a.filePath, a.upload, ctx.platform),
  };
  return { ctx, handlers, uploads };
}

/** Serves one request by name; own entries only, so "constructor" or "toString" reach no Object member. */
export function handleRequest(host: Host, op: string, args: Record<string, unknown>): Promise<unknown> {
  if (!Object.hasOwn(host.handlers, op)) return Promise.reject(new Error(`Unknown request "${op}"`));
  // What the page sent is whatever it sent: each handler checks every argument it reads.
  const handler = host.handlers[op as RequestName] as (args: Record<string, unknown>) => Promise<unknown>;
  return handler(args);
}
