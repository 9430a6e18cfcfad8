// Host entry: opens the Tarnwell window and quits when it is closed, ending any run in progress.
import path from 'node:path';
import { stopActiveRun } from './host/stop';
import { startTarnwell } from './shell/start';

// The bundle lives in build/, one folder below the program's own folder.
const appRoot = path.resolve(__dirname, '..');

startTarnwell({ appRoot }).then(
  ({ host, window }) =>
    window.closed.then(async () => {
      // No OpenFOAM run outlives the window that started it.
      await stopActiveRun(host.ctx);
      process.exit(0);
    }),
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
