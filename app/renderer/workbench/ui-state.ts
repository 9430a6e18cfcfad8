// State that the workbench's panels share.
import type { GeometryFile } from '../modules/state';

export interface PendingSelection {
  file: GeometryFile;
  triSet: Set<number>;
  editId?: number;
}

export const ui = {
  /** The surface waiting for a name in the region popup. */
  pendingSelection: null as PendingSelection | null,
  /** True from the start of a single mesh or solve stage until it has ended. */
  meshingActive: false,
};
