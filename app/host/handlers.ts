// Every request the page can send, by name. The bridge sends one record of named arguments and
// gets one answer back; large files are answered as locations for the bridge to load.
import type { DialogRunner } from '../shell/dialogs';
import type { HostContext } from './context';
import { saveProjectUpload, Uploads, writeCaseWithUploads } from './bulk-transfer';
import { getEngine } from './engine';
import { DEFAULT_LOOKS, listTimes, meshFileRefs, resultFileRefs } from './foam-files';
import { appendLog, caseFileDigests, deleteCase, readProjectFile, saveProject } from './project-files';
import { runCase } from './runs';
import { stopCase } from './stop';
import { pathToFileURL } from 'node:url';

export type Args = Record<string, unknown>;
export type Handler = (args: Args) => Promise<unknown>;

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
  handlers: Record<string, Handler>;
  /** Large request bytes that arrive as browser downloads; the window feeds it. */
  uploads: Uploads;
}

const PROJECT_FILTER = { filterName: 'Tarnwell Project' };

function withTarn(p: string | null): string | null {
  return p === null || /\.tarn$/i.test(p) ? p : `${p}.tarn`;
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
  };
  const uploads = new Uploads((line) => ctx.print(line));
  const saveDialog = (title: string) => async () =>
    withTarn(
      await opts.dialogs({
        kind: 'save',
        title,
        name: 'valve_case.tarn',
        ...PROJECT_FILTER,
        extensions: ['tarn'],
      }),
    );
  const handlers: Record<string, Handler> = {
    getEngine: async () => getEngine(ctx.home, ctx.platform),
    chooseFolder: () => opts.dialogs({ kind: 'folder', title: 'Choose a folder to save and run the case' }),
    writeCase: (a) => writeCaseWithUploads(uploads, a, ctx.home, ctx.platform),
    caseFileDigests: async (a) => caseFileDigests(a.caseName, a.files, a.parentDir, ctx.home, ctx.platform),
    runCase: (a) => runCase(ctx, a.caseName, a.parentDir, a.stage),
    stopCase: (a) => stopCase(ctx, a.caseName, a.parentDir),
    readMesh: async (a) => meshFileRefs(a.caseDir),
    readResults: (a) => resultFileRefs(a.caseDir, a.time, ctx.looks),
    listTimes: (a) => listTimes(a.caseDir, ctx.looks),
    deleteCase: async (a) => deleteCase(a.caseName, a.parentDir),
    appendLog: async (a) => appendLog(a.parentDir, a.caseName, a.content),
    newProjectDialog: saveDialog('Create new project'),
    saveProjectAsDialog: saveDialog('Save project as'),
    openProjectDialog: async () => {
      const chosen = await opts.dialogs({
        kind: 'open',
        title: 'Open project',
        ...PROJECT_FILTER,
        extensions: ['tarn', 'gdrk'],
      });
      if (chosen === null) return null;
      readProjectFile(chosen); // refuses a file that is not a project before the page loads it
      return { path: chosen, url: pathToFileURL(chosen).href };
    },
    saveProject: async (a) =>
      a.upload === undefined
        ? saveProject(a.filePath, a.data, ctx.platform)
        : saveProjectUpload(uploads, a.filePath, a.upload, ctx.platform),
  };
  return { ctx, handlers, uploads };
}

/** Serves one request by name; own entries only, so "constructor" or "toString" reach no Object member. */
export function handleRequest(host: Host, op: string, args: Args): Promise<unknown> {
  if (!Object.hasOwn(host.handlers, op)) return Promise.reject(new Error(`Unknown request "${op}"`));
  return host.handlers[op](args);
}
