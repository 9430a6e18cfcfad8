// Host entry: opens the Tarnwell window and quits when it is closed.
import path from 'node:path';
import { startTarnwell } from './shell/start';

// The bundle lives in build/, one folder below the program's own folder.
const appRoot = path.resolve(__dirname, '..');

startTarnwell({ appRoot }).then(
  ({ window }) => window.closed.then(() => process.exit(0)),
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
