// The second 3D view: a vtk.js drawing surface in #of-vtk-container, laid over the first view's
// canvas. Only one of the two is visible at a time.

import '@kitware/vtk.js/Rendering/Profiles/Geometry';
import '@kitware/vtk.js/Rendering/Profiles/Glyph';
import vtkInteractorStyleTrackballCamera from '@kitware/vtk.js/Interaction/Style/InteractorStyleTrackballCamera';
import type { vtkProp } from '@kitware/vtk.js/Rendering/Core/Prop';
import vtkRenderWindow from '@kitware/vtk.js/Rendering/Core/RenderWindow';
import vtkRenderWindowInteractor from '@kitware/vtk.js/Rendering/Core/RenderWindowInteractor';
import vtkRenderer from '@kitware/vtk.js/Rendering/Core/Renderer';
import vtkOpenGLRenderWindow from '@kitware/vtk.js/Rendering/OpenGL/RenderWindow';

/**
 * The vtk.js modules are factory objects, not classes, so the instance types are taken from what
 * `newInstance` returns.
 */
type RenderWindow = ReturnType<typeof vtkRenderWindow.newInstance>;
type Renderer = ReturnType<typeof vtkRenderer.newInstance>;
type OpenGLRenderWindow = ReturnType<typeof vtkOpenGLRenderWindow.newInstance>;
type Interactor = ReturnType<typeof vtkRenderWindowInteractor.newInstance>;

function canvas(): HTMLElement | null {
  return document.getElementById('of-viewer-canvas');
}

/**
 * The fields stay null until `init` finds the container; before that, the actor, camera and render
 * calls do nothing.
 */
export const VtkViewer = {
  container: null as HTMLElement | null,
  renderWindow: null as RenderWindow | null,
  renderer: null as Renderer | null,
  openglRenderWindow: null as OpenGLRenderWindow | null,
  interactor: null as Interactor | null,

  // Returns early without the container, so a later call can still succeed; once set up, further
  // calls do nothing and add no second resize listener.
  init(): void {
    const container = document.getElementById('of-vtk-container');
    if (!container || this.renderWindow) return;
    // Full size of the view area, at its top left, hidden until a mesh is shown.
    Object.assign(container.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
    });
    // The inline styles above set no `display`, which would override the hidden attribute.
    container.hidden = true;
    this.container = container;
    const renderWindow = vtkRenderWindow.newInstance();
    // Colour channels run from 0 to 1: 0.961 is about 245 of 255, a light grey.
    const renderer = vtkRenderer.newInstance({ background: [0.961, 0.961, 0.961] });
    renderWindow.addRenderer(renderer);
    const view = vtkOpenGLRenderWindow.newInstance();
    view.setContainer(container);
    renderWindow.addView(view);
    const interactor = vtkRenderWindowInteractor.newInstance();
    interactor.setView(view);
    interactor.initialize();
    interactor.bindEvents(container);
    interactor.setInteractorStyle(vtkInteractorStyleTrackballCamera.newInstance());
    // Must come before `_resize`, which returns early while `openglRenderWindow` is null.
    Object.assign(this, { renderWindow, renderer, openglRenderWindow: view, interactor });
    this._resize();
    window.addEventListener('resize', () => this._resize());
  },

  // A hidden container measures 0 by 0, so the surface becomes 1 by 1 until `show` measures it
  // again.
  _resize(): void {
    if (!this.container || !this.openglRenderWindow) return;
    this.openglRenderWindow.setSize(this.container.clientWidth || 1, this.container.clientHeight || 1);
    this.render();
  },

  // Without a container it returns before touching the first view's canvas, which therefore stays
  // visible.
  show(): void {
    if (!this.container) return;
    this.container.hidden = false;
    const c = canvas();
    if (c) c.style.display = 'none';
    // The container measured zero while it was hidden.
    this._resize();
  },

  hide(): void {
    if (this.container) this.container.hidden = true;
    const c = canvas();
    // An empty value drops the inline `display`, so the stylesheet decides again.
    if (c) c.style.display = '';
  },

  // Only changes the scene; the caller draws it with `render`.
  addActor(actor: vtkProp): void {
    this.renderer?.addActor(actor as never);
  },

  removeActor(actor: vtkProp): void {
    this.renderer?.removeActor(actor as never);
  },

  // Moves the camera to fit the visible actors, so add them first and call `render` afterwards.
  resetCamera(): void {
    this.renderer?.resetCamera();
  },

  render(): void {
    this.renderWindow?.render();
  },
};
