// The workbench's module object: start-up, and the workbench's operations for the page's tests and
// the console. The page entry installs the workbench here, so no module reaches up into it.

/** What the workbench hands over: its start-up, and its operations as properties and getters. */
export interface WorkbenchInstall {
  start(): Promise<void>;
  operations: object;
}

let installed: WorkbenchInstall | null = null;
let started = false;

export const App = {
  /** Takes the workbench in; its operations join this object under their own names. */
  install(workbench: WorkbenchInstall): void {
    installed = workbench;
    Object.defineProperties(App, Object.getOwnPropertyDescriptors(workbench.operations));
  },

  async init(): Promise<void> {
    if (started || !installed) return;
    started = true;
    await installed.start();
  },
};
