// The mesh view: the boundary of the generated mesh as one visual coloured by patch type, the one
// clip plane that the mesh and every result visual share, and the wireframe switch.

import vtkDataArray from '@kitware/vtk.js/Common/Core/DataArray';
import vtkCellArray from '@kitware/vtk.js/Common/Core/CellArray';
import vtkPlane from '@kitware/vtk.js/Common/DataModel/Plane';
import vtkPolyData from '@kitware/vtk.js/Common/DataModel/PolyData';
import vtkActor from '@kitware/vtk.js/Rendering/Core/Actor';
import vtkMapper from '@kitware/vtk.js/Rendering/Core/Mapper';
import { ColorMode, ScalarMode } from '@kitware/vtk.js/Rendering/Core/Mapper/Constants';
import { Representation, Interpolation } from '@kitware/vtk.js/Rendering/Core/Property/Constants';
import { axisIndex, boundaryTriangleIndices, meshBox, type Axis } from '../lib/cell-geometry';
import { bridge } from '../page/host-bridge';
import { cameraPosition } from '../lib/orbit-camera';
import type { FaceList, FoamMesh, MeshPatch } from '../lib/foam-mesh';
import type { MeshTexts } from '../../bridge-api';
import {
  foamBytes,
  parseBoundaryBytes,
  parseFaceBytes,
  parsePointBytes,
  stripComments,
} from '../lib/foam-parse';
import { parseMeshAsync, parseThreads } from '../threads/foam-parse-pool';
import { BC_TYPES, type BcType } from './bc-types';
import { AppState } from './state';
import { Viewer } from './viewer';
import { VtkViewer } from './vtk-viewer';

type Actor = ReturnType<typeof vtkActor.newInstance>;
type Mapper = ReturnType<typeof vtkMapper.newInstance>;
type Plane = ReturnType<typeof vtkPlane.newInstance>;
/** Any mapper that takes clipping planes. */
export interface ClipTarget {
  addClippingPlane(plane: Plane): void;
  removeAllClippingPlanes(): void;
}

const NORMALS: Record<Axis, [number, number, number]> = { x: [1, 0, 0], y: [0, 1, 0], z: [0, 0, 1] };

/** Every surface mesh of the first view, whatever container the first view keeps them in. */
function firstViewMeshes(): { visible: boolean }[] {
  const held = (Viewer as { patchMeshes?: unknown }).patchMeshes;
  if (!held || typeof held !== 'object') return [];
  const list = held instanceof Map ? [...held.values()] : Array.isArray(held) ? held : Object.values(held);
  return list.filter((m): m is { visible: boolean } => !!m && typeof m === 'object' && 'visible' in m);
}

/**
 * The boundary type of each patch: from the case model, else by its name, else wall. The model's
 * list is built once per drawing: building it walks every triangle of a part split into surfaces.
 */
function patchTypes(): (name: string) => BcType {
  const model = new Map<string, BcType | undefined>();
  for (const rec of AppState.getPatchList()) if (!model.has(rec.patchName)) model.set(rec.patchName, rec.bc);
  return (name) => model.get(name) || (name === 'inlet' ? 'inlet' : name === 'outlet' ? 'outlet' : 'wall');
}

export const MeshViewer = {
  mesh: null as Actor | null,
  _mapper: null as Mapper | null,
  clipPlane: null as Plane | null,
  clipEnabled: false,
  _clipTargets: [] as ClipTarget[],
  _axis: null as Axis | null,
  _lastFraction: null as number | null,
  _bounds: null as { min: [number, number, number]; max: [number, number, number] } | null,
  /** Worker threads that parsed the last mesh; 0 when the page's own thread did. */
  parseThreads: 0,

  /** Shows the mesh of the case; false when the case has no mesh to show. */
  async render(caseDir: string): Promise<boolean> {
    const d = bridge();
    if (!d) throw new Error('The mesh can only be read in the desktop app.');
    return this.renderTexts(await d.readMesh(caseDir));
  },

  /** Shows a mesh already read from its case; false when there is no mesh to show. */
  async renderTexts(texts: MeshTexts): Promise<boolean> {
    const empty = (t: unknown) => t === null || (t instanceof Uint8Array && t.length === 0);
    if (empty(texts.points) || empty(texts.faces) || empty(texts.boundary)) return false;
    // Only the boundary is drawn: owner and neighbour, a third of the text, are not parsed here.
    const parsed = await parseMeshAsync({ ...texts, owner: null, neighbour: null });
    this.parseThreads = parseThreads;
    if (parsed.points.length === 0 || parsed.faces.offsets.length <= 1 || parsed.patches.length === 0)
      return false;
    this.showMesh(parsed);
    return true;
  },

  /** Draws a parsed mesh in the second view in place of the first. */
  showMesh(parsed: FoamMesh): void {
    for (const m of firstViewMeshes()) m.visible = false;
    Viewer.hideHint();
    if (this.mesh) VtkViewer.removeActor(this.mesh);
    this.mesh = null;
    this._mapper = null;

    const tris = boundaryTriangleIndices(parsed);
    const polys = new Uint32Array((tris.length / 3) * 4);
    for (let t = 0, o = 0; t < tris.length; t += 3) {
      polys[o++] = 3;
      polys[o++] = tris[t];
      polys[o++] = tris[t + 1];
      polys[o++] = tris[t + 2];
    }
    const colors = triangleColors(parsed.faces, parsed.patches, tris.length / 3);
    const poly = vtkPolyData.newInstance();
    poly.getPoints().setData(parsed.points, 3);
    poly.setPolys(vtkCellArray.newInstance({ values: polys }));
    poly
      .getCellData()
      .setScalars(vtkDataArray.newInstance({ name: 'colors', numberOfComponents: 3, values: colors }));
    const mapper = vtkMapper.newInstance({
      colorMode: ColorMode.DIRECT_SCALARS,
      scalarMode: ScalarMode.USE_CELL_DATA,
    });
    mapper.setInputData(poly);
    const actor = vtkActor.newInstance();
    actor.setMapper(mapper);
    actor.getProperty().setInterpolation(Interpolation.FLAT);
    this._mapper = mapper;
    this.mesh = actor;
    VtkViewer.addActor(actor);
    VtkViewer.show();
    this._fitCameraToMesh(parsed.points);

    if (!this.clipPlane) this.clipPlane = vtkPlane.newInstance();
    this._aimPlane();
    if (this.clipEnabled) mapper.addClippingPlane(this.clipPlane);
    VtkViewer.render();
  },

  hide(): void {
    if (this.mesh) VtkViewer.removeActor(this.mesh);
    this.mesh = null;
    this._mapper = null;
    for (const m of firstViewMeshes()) m.visible = true;
    VtkViewer.hide();
  },

  parsePoints(text: string | Uint8Array): Float64Array {
    return parsePointBytes(foamBytes(text));
  },

  parseFaces(text: string | Uint8Array): FaceList {
    return parseFaceBytes(foamBytes(text));
  },

  parseBoundary(text: string | Uint8Array): MeshPatch[] {
    return parseBoundaryBytes(foamBytes(text));
  },

  _stripComments(text: string): string {
    return stripComments(text);
  },

  _hexToRgb255(hex: string): [number, number, number] {
    const v = parseInt(hex.replace('#', ''), 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  },

  _fitCameraToMesh(points: Float64Array): void {
    const box = meshBox(points);
    this._bounds = box ? { min: box.min, max: box.max } : null;
    // Look from where the first view looks, so the mesh appears as the parts did; the reset then
    // frames it along that direction.
    const camera = VtkViewer.renderer?.getActiveCamera();
    if (camera) {
      const c = Viewer.controls;
      const eye = cameraPosition(c);
      camera.setFocalPoint(0, 0, 0);
      camera.setPosition(eye[0] - c.target[0], eye[1] - c.target[1], eye[2] - c.target[2]);
      camera.setViewUp(0, 1, 0);
    }
    VtkViewer.resetCamera();
  },

  registerClipTarget(mapper: ClipTarget): void {
    this._clipTargets.push(mapper);
    if (this.clipEnabled && this.clipPlane) mapper.addClippingPlane(this.clipPlane);
  },

  unregisterClipTarget(mapper: ClipTarget): void {
    this._clipTargets = this._clipTargets.filter((m) => m !== mapper);
  },

  setClipEnabled(enabled: boolean): void {
    this.clipEnabled = enabled;
    const targets: ClipTarget[] = this._mapper
      ? [this._mapper, ...this._clipTargets]
      : [...this._clipTargets];
    for (const m of targets) {
      m.removeAllClippingPlanes();
      if (enabled && this.clipPlane) m.addClippingPlane(this.clipPlane);
    }
    VtkViewer.render();
  },

  setClipAxis(axis: Axis): void {
    if (!this.clipPlane) return;
    this._axis = axis;
    this.clipPlane.setNormal(...NORMALS[axis]);
    this.setClipFraction(this._lastFraction ?? 0.5);
  },

  setClipFraction(fraction: number): void {
    this._lastFraction = fraction;
    if (!this.clipPlane || !this._bounds) return;
    this._movePlane(fraction);
    VtkViewer.render();
  },

  /** Normal of the remembered axis, origin at the remembered fraction of the mesh box. */
  _aimPlane(): void {
    if (!this.clipPlane) return;
    this.clipPlane.setNormal(...NORMALS[this._axis ?? 'x']);
    if (this._bounds) this._movePlane(this._lastFraction ?? 0.5);
  },

  _movePlane(fraction: number): void {
    const b = this._bounds;
    if (!b || !this.clipPlane) return;
    const a = axisIndex(this._axis);
    const origin: [number, number, number] = [0, 0, 0];
    origin[a] = b.min[a] + (b.max[a] - b.min[a]) * fraction;
    this.clipPlane.setOrigin(...origin);
  },

  setWireframe(enabled: boolean): void {
    if (!this.mesh) return;
    this.mesh.getProperty().setRepresentation(enabled ? Representation.WIREFRAME : Representation.SURFACE);
    VtkViewer.render();
  },
};

/** Three bytes per fan triangle, in the order boundaryTriangleIndices makes them. */
function triangleColors(faces: FaceList, patches: MeshPatch[], nTri: number): Uint8Array {
  const out = new Uint8Array(nTri * 3);
  const nf = faces.offsets.length - 1;
  const patchType = patchTypes();
  let t = 0;
  for (const p of patches) {
    const [r, g, b] = MeshViewer._hexToRgb255(BC_TYPES[patchType(p.name)].color);
    for (let f = Math.max(0, p.startFace); f < Math.min(nf, p.startFace + p.nFaces); f++) {
      const k = faces.offsets[f + 1] - faces.offsets[f];
      for (let i = 2; i < k; i++) {
        out[t++] = r;
        out[t++] = g;
        out[t++] = b;
      }
    }
  }
  return out;
}
