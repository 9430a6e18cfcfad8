// The host bridge as the page sees it.
import type { DesktopBridge } from '../../bridge-api';

/** The host bridge, or undefined on a plain page. */
export function bridge(): DesktopBridge | undefined {
  return globalThis.desktop;
}
