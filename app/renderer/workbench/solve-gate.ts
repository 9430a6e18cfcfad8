// The mesh gate of Solve Physics: enabled exactly when a mesh has been generated, with the
// tooltip "Generate a mesh first" exactly while disabled. Used whenever no single stage runs.
import { ProjectManager } from '../modules/project';
import { el } from '../page/dom';

export function applySolveGate(): void {
  const btn = el<HTMLButtonElement>('gd-run-btn');
  btn.disabled = !ProjectManager.meshGenerated;
  btn.title = ProjectManager.meshGenerated ? '' : 'Generate a mesh first';
}
