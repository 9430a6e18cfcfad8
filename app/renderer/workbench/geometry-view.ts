// The first view comes back for every action that works on the geometry. While the mesh view is
// up, the geometry canvas is hidden and gets no clicks: a surface pick, a point pick or a
// preview would do nothing there, and new parts would be drawn where nobody sees them.
import { el, show } from '../page/dom';
import { MeshViewer } from '../modules/mesh-viewer';
import { Toast } from '../modules/toast';

function meshViewShown(): boolean {
  const view = document.getElementById('of-vtk-container');
  return !!view && !view.hidden;
}

/** Swaps the mesh view out for the geometry, as the start of a mesh stage does. */
export function showGeometryView(): void {
  if (!meshViewShown()) return;
  MeshViewer.hide();
  show(el('gd-clip-panel'), false);
}

/**
 * Shift+click sets the point inside the domain on the geometry: on the mesh view it brings the
 * geometry back instead of panning the mesh, and says to click again there.
 */
export function initGeometryViewReturn(): void {
  el('of-vtk-container').addEventListener(
    'pointerdown',
    (e) => {
      if (!e.shiftKey || e.button !== 0) return;
      e.stopPropagation();
      e.preventDefault();
      showGeometryView();
      Toast.show('Geometry view: Shift+click on the geometry to set the point inside the domain.');
    },
    true,
  );
}
