// The host bridge as the page sees it: the one way the page reaches the host. The global `desktop`
// that the host installs is declared nowhere else, so no other page code can name it.
import type { DesktopBridge } from '../../bridge-api';

/** The host bridge, or undefined on a plain page. */
export function bridge(): DesktopBridge | undefined {
  return (globalThis as { desktop?: DesktopBridge }).desktop;
}
