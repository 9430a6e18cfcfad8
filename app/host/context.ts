// What every host operation works with: the machine it runs on, the one record of the run in
// progress and the folders the user chose. Platform and home folder are inputs, so each run path
// can be exercised anywhere.
import type { ChildProcess } from 'node:child_process';
import type { ChosenFolders } from './chosen-folders';
import type { TimeLooks } from './foam-files';

export interface ActiveRun {
  native: boolean;
  caseDir: string;
  /** Native path: the OpenFOAM program running now. */
  nativeChild: ChildProcess | null;
  /** Script paths: the wrapper shell (direct bash) or wsl.exe the host started. */
  wrapper: ChildProcess | null;
  /** Set by a stop, so that the run that was stopped knows it, whatever runs after it. */
  stopped: boolean;
  /** Script paths: the stop under way, settled once every process of the run has ended. */
  stopping: Promise<void> | null;
}

export interface HostContext {
  platform: NodeJS.Platform;
  home: string;
  /** The environment the host's child processes start with. */
  env: NodeJS.ProcessEnv;
  /** The installed package's resource folder, or null when running from the source tree. */
  resourcesDir: string | null;
  /** One run-log line to the page. */
  sendLog(line: string): void;
  /** One line on the host's own standard output. */
  print(line: string): void;
  activeRun: ActiveRun | null;
  looks: TimeLooks;
  /** The folders the user chose through the host's dialogs: the only ones requests may act in. */
  chosen: ChosenFolders;
}
