// The page as browser tests and benches reach it inside page.evaluate, where only the page's own
// globals exist: the bridge `desktop` the host installs, and `Tarnwell`, the page's handle on its
// module objects (declared by the page entry, whose type this brings in). The page's own code
// reaches the bridge only through page/host-bridge.ts, so `desktop` is declared for tests alone.
import type { DesktopBridge } from '../../app/bridge-api';
import type { PageModules } from '../../app/renderer/main';

declare global {
  // eslint-disable-next-line no-var
  var desktop: DesktopBridge | undefined;
}

export type { PageModules };
