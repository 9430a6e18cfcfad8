// The first 3D view: the imported parts coloured by boundary type, their box, the point inside
// the domain, an axes marker and an orientation gizmo, with an orbit camera driven by the mouse.
// Every ray (picks, the inside test, the seed search) goes through a per-mesh bounding volume
// hierarchy that calls three's own watertight triangle test on the mesh's own 32-bit corners.
import {
  AxesHelper,
  Box3,
  Box3Helper,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  Line,
  LineBasicMaterial,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  Ray,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Sphere,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  Triangle,
  Vector2,
  Vector3,
  WebGLRenderer,
} from 'three';
import { insideByVote } from '../lib/inside-domain';
import { openingProbes } from '../lib/opening-probes';
import { closedShells, knownShells, solidShells, soupShells, type Shells } from '../lib/solid-shells';
import {
  clipPlanesForFit,
  cameraPosition,
  fitToBox,
  initialControls,
  panBy,
  pointerToNdc,
  rotateBy,
  zoomBy,
  type OrbitControls,
} from '../lib/orbit-camera';
import { boxOfSoups, centreOf, diagonalOf } from '../lib/geometry-derivation';
import {
  BOX_COLOUR,
  HIGHLIGHT_COLOUR,
  PREVIEW_COLOUR,
  legendRows,
  regionColour,
  singleColour,
} from './viewer/surface-colours';
import { drawnCorners } from '../lib/triangle-soup';
import { LazyTriangleBVH, nearestRayHit, type NearestHit, type TriangleBVH } from '../lib/triangle-bvh';
import { AppState, type GeometryFile } from './state';
import { STLParser, type BoundingBox, type Vec3 } from './stl-parser';
import { SurfaceSelect } from './selection';
import { Toast } from './toast';

const EMPTY_HINT = 'Upload STL files in the Mesh tab to see geometry here.';
const MOUSE_HINT =
  'Drag to rotate · right-drag to pan · scroll to zoom · Shift+click to set location-in-mesh point';
const HINT_MS = 3200;
const CORRECTED_NOTICE = 'Point-in-mesh was outside the fluid domain — auto-corrected.';
const PICK_REFUSED =
  'Neither side of the clicked surface is inside the fluid domain — the point inside the domain stays where it was.';
// The light strengths 1.1 and 0.6 are in three's former light units; three now counts light in
// physical units, π times larger. Taken as plain numbers, they would draw every part at about two
// thirds of its type colour, darker than its legend swatch.
const LIGHT_UNIT = Math.PI;
// A frame's worth of new meshes: a few hundred small parts, or one big part whatever its size.
const MESHES_PER_FRAME = 1000;
const TRIANGLES_PER_FRAME = 500_000;
const GIZMO_AXES: [string, string, Vec3][] = [
  ['X', '#e5484d', [1, 0, 0]],
  ['Y', '#30a46c', [0, 1, 0]],
  ['Z', '#3b82f6', [0, 0, 1]],
];

/** What a surface mesh carries besides its triangles. */
export interface SurfaceTags {
  patchName: string;
  sourceFile: GeometryFile;
  hasRegions: boolean;
  /** The part's ray tree, built on the first ray that reaches its box; goes with the mesh at the next redraw. */
  rays?: LazyTriangleBVH;
  /** The part's closed shells, found on the first inside test that needs them; go with the mesh too. */
  shells?: Shells;
}

export type SurfaceMesh = Mesh<BufferGeometry, MeshStandardMaterial> & { userData: SurfaceTags };

export interface TrianglePick {
  file: GeometryFile;
  triIndex: number;
  mesh: SurfaceMesh;
}

interface PointerLike {
  clientX: number;
  clientY: number;
}

interface SurfaceHit {
  mesh: SurfaceMesh;
  triIndex: number;
  distance: number;
  point: Vector3;
}

const _inverse = new Matrix4();
const _localRay = new Ray();

function tags(mesh: SurfaceMesh): SurfaceTags {
  return mesh.userData;
}

/**
 * The triangle list of a part as the mesh holds it: 32-bit corners, one triangle per three points.
 * A single-precision soup is drawn from its own array (never changed in place: scaling replaces it),
 * so each redraw finds the ray hierarchy already built over it.
 */
function surfaceGeometry(file: GeometryFile): BufferGeometry {
  const n = file.vertices.triangleCount * 9;
  let positions = drawnCorners(file.vertices.coords);
  if (!positions) {
    positions = new Float32Array(n);
    positions.set(file.vertices.coords.subarray(0, n));
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  // The sphere that culls the mesh, round the part's box (which the model already holds) instead
  // of from two more passes over every corner at the first frame.
  const { min, max } = STLParser.computeBoundingBox(file.vertices);
  const centre = new Vector3(...min).add(new Vector3(...max)).multiplyScalar(0.5);
  geometry.boundingSphere = new Sphere(centre, centre.distanceTo(new Vector3(...max)));
  return geometry;
}

/**
 * Per-point colours are held as 16-bit fractions (exact to well below one step of the screen's
 * 8-bit colour), half the memory and first upload of 32-bit floats on a part of millions of triangles.
 */
const COLOUR_ONE = 0xffff;

function colourChannels(c: Color): [number, number, number] {
  return [Math.round(c.r * COLOUR_ONE), Math.round(c.g * COLOUR_ONE), Math.round(c.b * COLOUR_ONE)];
}

/**
 * Paints a mesh's per-point colours from its part's region colouring, in place when the mesh
 * already has a colour array, so repaints allocate nothing new.
 */
function paintRegionColours(mesh: SurfaceMesh, file: GeometryFile): void {
  const n = file.vertices.triangleCount * 9;
  const attr = mesh.geometry.getAttribute('color') as BufferAttribute | undefined;
  if (attr && attr.array.length === n) {
    Viewer._regionColors(file, attr.array as Uint16Array);
    attr.needsUpdate = true;
  } else mesh.geometry.setAttribute('color', new BufferAttribute(Viewer._regionColors(file), 3, true));
}

/** A part's material: one base colour, or white under region colours (`colour` null). */
function surfaceMaterial(colour: string | null, opacity: number): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    roughness: 0.85,
    metalness: 0,
    flatShading: true,
    side: DoubleSide,
    opacity,
    transparent: opacity < 1,
    depthWrite: opacity >= 1,
  });
  if (colour === null) {
    material.vertexColors = true;
    material.color.set('#FFFFFF');
  } else material.color.set(colour);
  return material;
}

/** Gives a mesh a material of its own before it is changed for that mesh alone. */
function ownMaterial(mesh: SurfaceMesh): void {
  const shared = mesh.material;
  let users = 0;
  for (const other of Viewer.patchMeshes.values()) if (other.material === shared && ++users > 1) break;
  if (users > 1) mesh.material = shared.clone();
}

export const Viewer = {
  canvas: null as HTMLCanvasElement | null,
  scene: null as Scene | null,
  camera: null as PerspectiveCamera | null,
  renderer: null as WebGLRenderer | null,
  raycaster: null as Raycaster | null,
  mouse: null as Vector2 | null,
  axesHelper: null as AxesHelper | null,
  gizmoSize: 84,
  gizmoScene: null as Scene | null,
  gizmoCamera: null as OrthographicCamera | null,
  controls: initialControls() as OrbitControls,
  onLocationPick: null as ((x: number, y: number, z: number) => void) | null,
  onSurfacePick: null as ((file: GeometryFile, triSet: Set<number>) => void) | null,
  onLocationMarkerUpdate: null as (() => void) | null,

  patchMeshes: new Map<string, SurfaceMesh>(),
  /** Meshes made but not yet in the scene: a frame takes in only so many (see `_takeInMeshes`). */
  _waitingMeshes: [] as SurfaceMesh[],
  opacity: 1,
  selectedPatch: null as string | null,
  selectedMesh: null as SurfaceMesh | null,
  bboxHelper: null as Box3Helper | null,
  locMarker: null as Mesh<SphereGeometry, MeshBasicMaterial> | null,
  _hintTimer: null as ReturnType<typeof setTimeout> | null,

  // ---- scene, loop, camera ----

  init(): void {
    const canvas = document.getElementById('of-viewer-canvas') as HTMLCanvasElement | null;
    // Once only: a second call would start a second drawing loop and double every handler.
    if (!canvas || this.scene) return;
    this.canvas = canvas;
    const scene = new Scene();
    scene.background = new Color('#F5F5F5');
    const hemi = new HemisphereLight('#FFFFFF', '#666666', 1.1 * LIGHT_UNIT);
    hemi.position.set(0, 1, 0);
    scene.add(hemi);
    const sun = new DirectionalLight('#FFFFFF', 0.6 * LIGHT_UNIT);
    sun.position.set(2, 3, 4);
    sun.target.position.set(0, 0, 0);
    scene.add(sun, sun.target);
    this.axesHelper = new AxesHelper(1);
    // The marker's axes in the gizmo's colours, so X, Y and Z read the same in both.
    this.axesHelper.setColors(
      ...(GIZMO_AXES.map(([, colour]) => new Color(colour)) as [Color, Color, Color]),
    );
    scene.add(this.axesHelper);
    this.scene = scene;
    this.camera = new PerspectiveCamera(45, 1, 0.001, 1000);
    this.renderer = new WebGLRenderer({ canvas, antialias: true });
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    // The gizmo is drawn over the finished frame, so each frame clears once, by hand.
    this.renderer.autoClear = false;
    this.raycaster = new Raycaster();
    this.mouse = new Vector2();
    this._initGizmo();
    this._resize();
    window.addEventListener('resize', () => this._resize());
    // The view area also changes size without the window (the console panel opening).
    if (typeof ResizeObserver !== 'undefined' && canvas.parentElement)
      new ResizeObserver(() => this._resize()).observe(canvas.parentElement);
    this._bindMouse();
    this._updateCamera();
    this._prepareSurfaceShaders();
    const frame = () => {
      this._animate();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  },

  /**
   * The first frame also draws one empty triangle in each of the parts' two materials (single
   * colour, region colours), which draws nothing: their shader programs are then compiled and
   * first used at start-up, while the browser has nothing else to do. Otherwise the first frame
   * of an import or an Open would wait for them, and for every upload queued before them.
   */
  _prepareSurfaceShaders(): void {
    const scene = this.scene;
    if (!scene) return;
    const corner = new BufferGeometry();
    corner.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    corner.setAttribute('color', new BufferAttribute(new Uint16Array(9), 3, true));
    const stand = new Group();
    for (const m of [surfaceMaterial('#FFFFFF', 1), surfaceMaterial(null, 1)]) {
      const mesh = new Mesh(corner, m);
      mesh.frustumCulled = false;
      stand.add(mesh);
    }
    scene.add(stand);
    this._shaderStand = stand;
  },
  _shaderStand: null as Group | null,

  _resize(): void {
    const parent = this.canvas?.parentElement;
    if (!parent || !this.renderer || !this.camera) return;
    const w = Math.max(1, parent.clientWidth);
    const h = Math.max(1, parent.clientHeight);
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
  },

  _animate(): void {
    const r = this.renderer;
    if (!r || !this.scene || !this.camera) return;
    this._takeInMeshes();
    const size = r.getSize(new Vector2());
    r.setViewport(0, 0, size.x, size.y);
    r.clear();
    r.render(this.scene, this.camera);
    if (this._shaderStand) {
      // Drawn once; the materials are never disposed, so three keeps their programs for the
      // parts' materials of the same kind.
      this.scene.remove(this._shaderStand);
      this._shaderStand = null;
    }
    this._renderGizmo();
  },

  _updateCamera(): void {
    const cam = this.camera;
    if (!cam) return;
    const [x, y, z] = cameraPosition(this.controls);
    cam.position.set(x, y, z);
    cam.up.set(0, 1, 0);
    cam.lookAt(...this.controls.target);
    cam.updateMatrixWorld();
  },

  _sceneScale(): number {
    return Math.max(0.001, diagonalOf(AppState.boundingBox));
  },

  // ---- gizmo ----

  _initGizmo(): void {
    const scene = new Scene();
    const cam = new OrthographicCamera(-1.6, 1.6, 1.6, -1.6, 0.01, 10);
    cam.position.set(0, 0, 3);
    for (const [letter, colour, axis] of GIZMO_AXES) {
      const end = new Vector3(...axis);
      const line = new Line(
        new BufferGeometry().setFromPoints([new Vector3(0, 0, 0), end]),
        new LineBasicMaterial({ color: colour }),
      );
      const ball = new Mesh(new SphereGeometry(0.11, 10, 10), new MeshBasicMaterial({ color: colour }));
      ball.position.copy(end);
      const label = this._makeAxisLabel(letter, colour);
      label.position.copy(end).multiplyScalar(1.42);
      scene.add(line, ball, label);
    }
    this.gizmoScene = scene;
    this.gizmoCamera = cam;
  },

  _makeAxisLabel(text: string, colour: string): Sprite {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.fillStyle = colour;
      ctx.font = 'bold 52px Arial, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, 32, 36);
    }
    const texture = new CanvasTexture(c);
    texture.colorSpace = SRGBColorSpace;
    const sprite = new Sprite(new SpriteMaterial({ map: texture, transparent: true, depthTest: false }));
    sprite.scale.setScalar(0.7);
    // Letters last, so lines and spheres never hide them.
    sprite.renderOrder = 1;
    return sprite;
  },

  _renderGizmo(): void {
    const r = this.renderer;
    const cam = this.camera;
    const gCam = this.gizmoCamera;
    if (!r || !cam || !this.gizmoScene || !gCam) return;
    const dir = cam.getWorldDirection(new Vector3());
    gCam.position.copy(dir).multiplyScalar(-3);
    gCam.up.copy(cam.up);
    gCam.lookAt(0, 0, 0);
    gCam.updateMatrixWorld();
    const s = this.gizmoSize;
    r.setViewport(10, 10, s, s);
    r.setScissor(10, 10, s, s);
    r.setScissorTest(true);
    r.clearDepth();
    r.render(this.gizmoScene, gCam);
    r.setScissorTest(false);
  },

  // ---- mouse ----

  _bindMouse(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const c = this.controls;
    canvas.addEventListener('mousedown', (e) => this._press(e));
    window.addEventListener('mouseup', () => {
      c.rotating = false;
      c.panning = false;
    });
    window.addEventListener('mousemove', (e) => {
      if (!c.rotating && !c.panning) return;
      const dx = e.clientX - c.lastX;
      const dy = e.clientY - c.lastY;
      c.lastX = e.clientX;
      c.lastY = e.clientY;
      if (c.rotating) rotateBy(c, dx, dy);
      else panBy(c, dx, dy, this._screenLeft());
      this._updateCamera();
    });
    canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        zoomBy(c, e.deltaY);
        this._updateCamera();
      },
      { passive: false },
    );
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    canvas.addEventListener('dblclick', (e) => {
      if (e.button === 0) this._pick(e);
    });
  },

  _press(e: MouseEvent): void {
    const c = this.controls;
    if (e.button === 0 && SurfaceSelect.active) {
      const hit = this.raycastTriangle(e);
      if (hit) {
        const triSet = SurfaceSelect.floodFill(hit.file, hit.triIndex, 40);
        this.previewHighlight(hit.file, triSet);
        this.onSurfacePick?.(hit.file, triSet);
      }
      return;
    }
    if (e.button === 0 && e.shiftKey) {
      this._pick(e);
      return;
    }
    if (e.button === 0 && this._selectPatch(e)) return;
    c.rotating = e.button === 0;
    c.panning = e.button === 1 || e.button === 2;
    c.lastX = e.clientX;
    c.lastY = e.clientY;
  },

  /** up × viewing direction, normalised: horizontal, towards the screen's left. */
  _screenLeft(): Vec3 {
    const cam = this.camera;
    if (!cam) return [-1, 0, 0];
    const v = new Vector3().crossVectors(cam.up, cam.getWorldDirection(new Vector3())).normalize();
    return [v.x, v.y, v.z];
  },

  /** The pointer's ray from the camera, set on `raycaster`. */
  _setPointerRay(e: PointerLike): Ray | null {
    if (!this.canvas || !this.camera || !this.raycaster || !this.mouse) return null;
    const [nx, ny] = pointerToNdc(this.canvas.getBoundingClientRect(), e.clientX, e.clientY);
    this.mouse.set(nx, ny);
    this.raycaster.setFromCamera(this.mouse, this.camera);
    return this.raycaster.ray;
  },

  /** Nearest hit of the pointer's ray on any surface mesh, ties to the earlier mesh and lower triangle. */
  _nearestHit(e: PointerLike): SurfaceHit | null {
    const ray = this._setPointerRay(e);
    if (!ray) return null;
    let best: SurfaceHit | null = null;
    for (const mesh of this.patchMeshes.values()) {
      // The ray in the mesh's own frame, exactly as three's ray caster makes it.
      _localRay.copy(ray).applyMatrix4(_inverse.copy(mesh.matrixWorld).invert());
      const tree: TriangleBVH | null = this._rays(mesh).treeFor(_localRay);
      const hit: NearestHit | null =
        tree && nearestRayHit(tree, _localRay, ray.origin, best ? best.distance : Infinity);
      if (hit) best = { mesh, triIndex: hit.triIndex, distance: hit.distance, point: hit.point };
    }
    return best;
  },

  _bvh(mesh: SurfaceMesh): TriangleBVH {
    return this._rays(mesh).tree();
  },

  _rays(mesh: SurfaceMesh): LazyTriangleBVH {
    const t = tags(mesh);
    if (!t.rays) t.rays = new LazyTriangleBVH(mesh.geometry.getAttribute('position').array as Float32Array);
    return t.rays;
  },

  /**
   * Location pick: 1 % of the scene scale off the hit surface, on the side that the inside test
   * calls fluid, behind the winding normal first. Walls from CAD often face inward, so the
   * normal alone does not tell; when neither side is fluid the point stays and a notice says so.
   */
  _pick(e: PointerLike): void {
    const hit = this._nearestHit(e);
    if (!hit) return;
    const p = hit.mesh.geometry.getAttribute('position');
    const t = hit.triIndex;
    const a = new Vector3().fromBufferAttribute(p, 3 * t);
    const b = new Vector3().fromBufferAttribute(p, 3 * t + 1);
    const c = new Vector3().fromBufferAttribute(p, 3 * t + 2);
    const n = Triangle.getNormal(a, b, c, new Vector3());
    const inside = this._insideTest();
    const q = [-0.01, 0.01]
      .map((s) => hit.point.clone().addScaledVector(n, s * this._sceneScale()))
      .find((v) => inside(v.x, v.y, v.z) === true);
    if (!q) {
      Toast.show(PICK_REFUSED, 5000);
      return;
    }
    this.onLocationPick?.(q.x, q.y, q.z);
  },

  // ---- surface meshes, colours, highlight, overlays ----

  renderFileList(files: readonly GeometryFile[]): void {
    const scene = this.scene;
    for (const mesh of this.patchMeshes.values()) {
      scene?.remove(mesh);
      mesh.geometry.dispose();
      mesh.material.dispose();
    }
    this.patchMeshes.clear();
    this._waitingMeshes = [];
    this.selectedMesh = null;
    if (scene) {
      // Parts of one colour share a material until one of them is highlighted: thousands of
      // small parts then cost the renderer a few materials, not one each.
      const byColour = new Map<string, MeshStandardMaterial>();
      for (const file of files) {
        if (file.vertices.length === 0) continue;
        const withRegions = file.regions.length > 0;
        const geometry = surfaceGeometry(file);
        const colour = withRegions ? null : singleColour(AppState.patchBC[file.patchName]);
        let material = colour === null ? undefined : byColour.get(colour);
        if (!material) {
          material = surfaceMaterial(colour, this.opacity);
          if (colour !== null) byColour.set(colour, material);
        }
        const mesh = new Mesh(geometry, material) as SurfaceMesh;
        mesh.userData = { patchName: file.patchName, sourceFile: file, hasRegions: withRegions };
        if (withRegions) paintRegionColours(mesh, file);
        this._waitingMeshes.push(mesh);
        this.patchMeshes.set(file.patchName, mesh);
      }
      this._takeInMeshes();
    }
    this._fitCameraToScene();
    this.updateBBox();
    this.updateLocationMarker();
    this.updateLegend();
  },

  /**
   * Puts waiting meshes into the scene, up to a frame's worth: the first frame of a mesh uploads
   * it and sets up its material, and thousands of small parts taken in at once would hold the page
   * for seconds. Picks and the inside test never wait: they work on `patchMeshes`.
   */
  _takeInMeshes(): void {
    const waiting = this._waitingMeshes;
    if (waiting.length === 0 || !this.scene) return;
    let taken = 0;
    let triangles = 0;
    while (taken < waiting.length && taken < MESHES_PER_FRAME && triangles < TRIANGLES_PER_FRAME) {
      const mesh = waiting[taken++];
      triangles += mesh.geometry.getAttribute('position').count / 3;
      this.scene.add(mesh);
    }
    waiting.splice(0, taken);
  },

  rebuildPatches(): void {
    this.renderFileList(AppState.files);
    this._ensureLocationInMeshValid();
  },

  /**
   * Per-point colours of all of a part's triangles (linear, as three blends them): wall grey, then
   * each region over it in list order, as fractions of `COLOUR_ONE`. Written into `out` when
   * given, else into a new array.
   */
  _regionColors(
    file: GeometryFile,
    out: Uint16Array = new Uint16Array(file.vertices.triangleCount * 9),
  ): Uint16Array {
    const triCount = file.vertices.triangleCount;
    const n = triCount * 9;
    if (n === 0) return out;
    // Wall grey everywhere: one triangle's nine values, doubled until the array is full.
    const [wr, wg, wb] = colourChannels(new Color(regionColour('wall')));
    for (let o = 0; o < 9; o += 3) {
      out[o] = wr;
      out[o + 1] = wg;
      out[o + 2] = wb;
    }
    for (let filled = 9; filled < n; filled *= 2) out.copyWithin(filled, 0, Math.min(filled, n - filled));
    for (const region of file.regions) {
      const [r, g, b] = colourChannels(new Color(regionColour(region.bc)));
      for (const t of region.triIndices) {
        if (!Number.isInteger(t) || t < 0 || t >= triCount) continue;
        for (let o = 9 * t, e = o + 9; o < e; o += 3) {
          out[o] = r;
          out[o + 1] = g;
          out[o + 2] = b;
        }
      }
    }
    return out;
  },

  refreshFileColors(file: GeometryFile): void {
    const mesh = this.patchMeshes.get(file.patchName);
    if (!mesh || !tags(mesh).hasRegions) return;
    paintRegionColours(mesh, file);
    this.updateLegend();
  },

  raycastTriangle(event: PointerLike): TrianglePick | null {
    const hit = this._nearestHit(event);
    return hit ? { file: tags(hit.mesh).sourceFile, triIndex: hit.triIndex, mesh: hit.mesh } : null;
  },

  previewHighlight(file: GeometryFile, triSet: Iterable<number>): void {
    const mesh = this.patchMeshes.get(file.patchName);
    if (!mesh) return;
    if (!mesh.material.vertexColors) {
      ownMaterial(mesh);
      paintRegionColours(mesh, file);
      mesh.material.vertexColors = true;
      mesh.material.color.set(mesh === this.selectedMesh ? HIGHLIGHT_COLOUR : '#FFFFFF');
      mesh.material.needsUpdate = true;
      tags(mesh).hasRegions = true;
    }
    const colours = mesh.geometry.getAttribute('color') as BufferAttribute;
    const arr = colours.array as Uint16Array;
    const [r, g, b] = colourChannels(new Color(PREVIEW_COLOUR));
    const triCount = arr.length / 9;
    for (const t of triSet) {
      if (!Number.isInteger(t) || t < 0 || t >= triCount) continue;
      for (let o = 9 * t, e = o + 9; o < e; o += 3) {
        arr[o] = r;
        arr[o + 1] = g;
        arr[o + 2] = b;
      }
    }
    colours.needsUpdate = true;
  },

  clearPreviewHighlight(file: GeometryFile): void {
    if (file.regions.length > 0) this.refreshFileColors(file);
    else this.rebuildPatches();
  },

  setOpacity(value: number): void {
    this.opacity = value;
    for (const mesh of this.patchMeshes.values()) {
      mesh.material.opacity = value;
      // See-through parts write no depth: the parts all sit about the origin, so they blend in
      // creation order, and a part drawn first would otherwise hide a valve disc inside it.
      mesh.material.depthWrite = value >= 1;
      // Blending mode changes need the material rebuilt; the opacity alone does not.
      if (mesh.material.transparent !== value < 1) {
        mesh.material.transparent = value < 1;
        mesh.material.needsUpdate = true;
      }
    }
  },

  _selectPatch(event: PointerLike): boolean {
    const hit = this._nearestHit(event);
    if (!hit) {
      this.clearSelection();
      return false;
    }
    this.highlightPatch(tags(hit.mesh).patchName);
    return true;
  },

  highlightPatch(patchName: string): void {
    this.clearSelection();
    const mesh = this.patchMeshes.get(patchName);
    if (!mesh) return;
    this.selectedPatch = patchName;
    this.selectedMesh = mesh;
    ownMaterial(mesh);
    mesh.material.color.set(HIGHLIGHT_COLOUR);
    this._setLabel(`Selected Patch: ${patchName}`);
  },

  clearSelection(): void {
    const mesh = this.selectedMesh;
    if (mesh)
      mesh.material.color.set(
        tags(mesh).hasRegions ? '#FFFFFF' : singleColour(AppState.patchBC[tags(mesh).patchName]),
      );
    this.selectedPatch = null;
    this.selectedMesh = null;
    this._setLabel('No patch selected');
  },

  _setLabel(text: string): void {
    const el = document.getElementById('of-selected-patch');
    // Text, never markup: the patch name comes from a file name.
    if (el) el.textContent = text;
  },

  updateLegend(): void {
    const el = document.getElementById('of-viewer-legend');
    if (!el) return;
    el.replaceChildren();
    if (AppState.files.length === 0) return;
    for (const row of legendRows(AppState.getPatchList())) {
      const div = document.createElement('div');
      div.className = 'of-legend-row';
      div.dataset.bc = row.bc;
      const swatch = document.createElement('span');
      swatch.className = 'of-legend-swatch';
      swatch.style.background = row.colour;
      const label = document.createElement('span');
      label.textContent = row.label;
      div.append(swatch, label);
      el.append(div);
    }
  },

  /** The box of every point of every part in the model; null without points. */
  _modelBox(): BoundingBox | null {
    return boxOfSoups(
      AppState.files.map((f) => f.vertices),
      (s) => STLParser.computeBoundingBox(s),
    );
  },

  _fitCameraToScene(): void {
    const box = this._modelBox();
    if (!box) return;
    fitToBox(this.controls, box.min, box.max);
    if (this.camera) {
      const { near, far } = clipPlanesForFit(this.controls.distance, diagonalOf(box));
      this.camera.near = near;
      this.camera.far = far;
      this.camera.updateProjectionMatrix();
    }
    this._updateCamera();
  },

  updateBBox(): void {
    const scene = this.scene;
    if (!scene) return;
    if (this.bboxHelper) {
      scene.remove(this.bboxHelper);
      this.bboxHelper.geometry.dispose();
      (this.bboxHelper.material as LineBasicMaterial).dispose();
    }
    const { min, max } = AppState.boundingBox;
    this.bboxHelper = new Box3Helper(
      new Box3(new Vector3(...min), new Vector3(...max)),
      new Color(BOX_COLOUR),
    );
    scene.add(this.bboxHelper);
    this.axesHelper?.scale.setScalar(Math.max(0.12 * diagonalOf(AppState.boundingBox), 0.001));
    this.updateMeshGridPreview();
  },

  /** The background-cell grid overlay is never switched on; kept as the hook its callers use. */
  updateMeshGridPreview(): void {},

  /** Takes the mouse hint down: it tells how to work on this view, not on the mesh view. */
  hideHint(): void {
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    document.getElementById('of-viewer-hint')?.classList.remove('show');
  },

  setEmptyState(hasFiles: boolean): void {
    const el = document.getElementById('of-viewer-hint');
    if (!el) return;
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    el.textContent = hasFiles ? MOUSE_HINT : EMPTY_HINT;
    el.classList.add('show');
    if (hasFiles)
      this._hintTimer = setTimeout(() => {
        this._hintTimer = null;
        el.classList.remove('show');
      }, HINT_MS);
  },

  // ---- point inside the domain ----

  isPointInsideDomain(x: number, y: number, z: number): boolean | null {
    return this._insideTest()(x, y, z);
  },

  /**
   * The inside test over the surface meshes as they are now, prepared once for many points: ray
   * parity over all of them, and outside every solid (a closed shell of wall patches), whose
   * inside the mesher keeps apart from the region that the inlets and outlets bound.
   */
  _insideTest(): (x: number, y: number, z: number) => boolean | null {
    const meshes = [...this.patchMeshes.values()];
    if (meshes.length === 0) return () => null;
    const surfaces = meshes.map((m) => this._rays(m));
    const openings = meshes.map((m) => {
      const file = tags(m).sourceFile;
      if (file.regions.length === 0) {
        const bc = Object.hasOwn(AppState.patchBC, file.patchName)
          ? AppState.patchBC[file.patchName]
          : undefined;
        return bc === 'inlet' || bc === 'outlet' ? true : null;
      }
      return file.regions
        .filter((r) => r.bc === 'inlet' || r.bc === 'outlet')
        .flatMap((r) => [...r.triIndices]);
    });
    const solids = solidShells(openings, (i) => this._shells(meshes[i]));
    return (x, y, z) => insideByVote(x, y, z, surfaces, undefined, solids);
  },

  _shells(mesh: SurfaceMesh): Shells {
    const t = tags(mesh);
    if (!t.shells) {
      // A part whose surfaces were picked has its adjacency already; any other takes the pass
      // that finds the shells alone, and leaves the adjacency for a first pick to build.
      const built = SurfaceSelect._cache.get(t.sourceFile);
      t.shells =
        knownShells(t.sourceFile.vertices.coords) ??
        (built
          ? closedShells({ ...built.adjacency, triCount: built.triCount })
          : soupShells(t.sourceFile.vertices.coords));
    }
    return t.shells;
  },

  /**
   * A point that tests inside: just inside an inlet or outlet first, where fluid is nearly
   * certain; then the box's centre; then up to `attempts` random points of the box.
   */
  findPointInsideDomain(bbox: BoundingBox, attempts = 300): Vec3 | null {
    const inside = this._insideTest();
    const probes = this.patchMeshes.size > 0 ? openingProbes(AppState.getPatchList()) : [];
    for (const p of [...probes, centreOf(bbox)]) if (inside(...p) === true) return p;
    for (let i = 0; i < attempts; i++) {
      const p: Vec3 = [0, 1, 2].map((k) => bbox.min[k] + Math.random() * (bbox.max[k] - bbox.min[k])) as Vec3;
      if (inside(...p) === true) return p;
    }
    return null;
  },

  _ensureLocationInMeshValid(): void {
    if (AppState.files.length === 0) return;
    if (this.isPointInsideDomain(...AppState.locationInMesh) === false) {
      const found = this.findPointInsideDomain(AppState.boundingBox);
      if (found) {
        AppState.locationInMesh = found;
        Toast.show(CORRECTED_NOTICE, 5000);
      }
    }
    this.updateLocationMarker();
  },

  /** The point of a geometry just derived: the search's, else the box centre stays; marker redrawn. */
  placeDefaultPoint(): void {
    if (!this.resetLocationInMesh()) this.updateLocationMarker();
  },

  resetLocationInMesh(): boolean {
    if (AppState.files.length === 0) return false;
    const found = this.findPointInsideDomain(AppState.boundingBox);
    if (!found) return false;
    AppState.locationInMesh = found;
    this.updateLocationMarker();
    return true;
  },

  updateLocationMarker(): void {
    const scene = this.scene;
    if (scene) {
      if (this.locMarker) {
        scene.remove(this.locMarker);
        this.locMarker.geometry.dispose();
        this.locMarker.material.dispose();
      }
      const radius = Math.max(0.0005, 0.015 * this._sceneScale());
      const marker = new Mesh(
        new SphereGeometry(radius, 16, 16),
        new MeshBasicMaterial({ color: '#E5595E' }),
      );
      marker.position.set(...AppState.locationInMesh);
      scene.add(marker);
      this.locMarker = marker;
    }
    this.onLocationMarkerUpdate?.();
  },
};
