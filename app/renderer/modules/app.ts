// The workbench's module object: start-up, and the workbench's operations for the page's tests and
// the console. The page entry installs the workbench here, so no module reaches up into it.

/** What the workbench hands over: its start-up, and its operations as properties and getters. */
export interface WorkbenchInstall<Operations extends object> {
  start(): Promise<void>;
  operations: Operations;
}

interface AppModule {
  /**
   * Takes the workbench in; its operations join this object under their own names, getters as
   * getters, so they read the workbench's state when asked. Answers this object with its type.
   */
  install<Operations extends object>(workbench: WorkbenchInstall<Operations>): AppModule & Operations;
  init(): Promise<void>;
}

let installed: WorkbenchInstall<object> | null = null;
let started = false;

export const App: AppModule = {
  install<Operations extends object>(workbench: WorkbenchInstall<Operations>) {
    installed = workbench;
    return Object.defineProperties(App, Object.getOwnPropertyDescriptors(workbench.operations)) as AppModule &
      Operations;
  },

  async init(): Promise<void> {
    if (started || !installed) return;
    started = true;
    await installed.start();
  },
};
