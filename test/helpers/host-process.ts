// A host core in a process of its own, for tests that end the host as a crash would: it runs one
// stage of a case and prints every log line on its standard output. Its one argument is a JSON
// record: platform, home, env (added to its own), chosen (folders counted as chosen) and run (the
// runCase arguments).
import type { RequestArgs, Untrusted } from '../../app/bridge-api';
import { createHost } from '../../app/host/handlers';

const o = JSON.parse(process.argv[2]) as {
  platform: NodeJS.Platform;
  home: string;
  env?: NodeJS.ProcessEnv;
  chosen: string[];
  run: Untrusted<RequestArgs<'runCase'>>;
};
const host = createHost({
  platform: o.platform,
  home: o.home,
  env: { ...process.env, ...o.env },
  dialogs: async () => null,
  sendLog: (line) => process.stdout.write(`${line}\n`),
  print: () => {},
});
for (const dir of o.chosen) host.ctx.chosen.grant(dir);
void host.handlers.runCase(o.run);
