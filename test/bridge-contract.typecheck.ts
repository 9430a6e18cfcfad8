// Compile-time checks of the bridge contract: compiled with the tests (npm test) and never run.
// Each marked line must fail to compile, so a contract loosened to let a renamed, missing or extra
// request or argument through, on the page's side or the host's, fails the build here.
import type { HostCall } from '../app/bridge-api';
import type { Handlers } from '../app/host/handlers';

declare const call: HostCall;
declare const handlers: Handlers;

export function pageSide(): void {
  void call('listTimes', { caseDir: '/case' });
  void call('getEngine');
  // @ts-expect-error a renamed argument
  void call('listTimes', { dir: '/case' });
  // @ts-expect-error a missing argument
  void call('stopCase', { caseName: 'c' });
  // @ts-expect-error an extra argument
  void call('runCase', { caseName: 'c', parentDir: '/p', stage: 'mesh', cores: 2 });
  // @ts-expect-error a request the contract does not have
  void call('chooseFile');
  // @ts-expect-error arguments to a request that takes none
  void call('getEngine', { platform: 'linux' });
}

export function hostSide(): Handlers[] {
  handlers.listTimes = async (a) => [String(a.caseDir)];
  // @ts-expect-error a handler reading an argument the contract does not have
  handlers.listTimes = async (a) => [String(a.dir)];
  // @ts-expect-error a handler answering what the contract does not
  handlers.getEngine = async () => ({ engine: 'v13' });
  const { clearResults: _dropped, ...rest } = handlers;
  // @ts-expect-error a handler map without one request
  const missing: Handlers = rest;
  // @ts-expect-error a handler map with a request the contract does not have
  const extra: Handlers = { ...handlers, chooseFile: async () => null };
  return [missing, extra];
}
