// Placeholder until the workbench is built.
export const App = {
  init(): void {},
};
