// Project changes reach every panel that follows them, whichever of them started first: the
// lifecycle sets onChange, the parametric panel adds a listener, and neither replaces the other.
import { afterEach, expect, it } from 'vitest';
import { ProjectManager } from '../app/renderer/modules/project';

afterEach(() => {
  ProjectManager.onChange = null;
  ProjectManager.changeListeners.length = 0;
  ProjectManager.meshGenerated = false;
});

it('calls onChange and every added listener on a change, in either order of start-up', () => {
  const heard: string[] = [];
  // The panel first, the lifecycle after it: the order that used to lose the panel.
  ProjectManager.addChangeListener(() => heard.push('batch buttons'));
  ProjectManager.onChange = () => heard.push('label');
  ProjectManager.addChangeListener(() => heard.push('another'));
  ProjectManager.meshGenerated = true;
  ProjectManager.invalidateMesh();
  expect(heard).toEqual(['label', 'batch buttons', 'another']);

  // Without onChange (a plain page) the added listeners still hear of changes.
  ProjectManager.onChange = null;
  heard.length = 0;
  ProjectManager.notifyChange();
  expect(heard).toEqual(['batch buttons', 'another']);
});
