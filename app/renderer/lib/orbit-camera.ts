// The first view's orbit camera as plain numbers: where the camera stands, and how drags, the
// wheel and a fit move it. Kept apart from the scene so the rules test without a browser.

export type Vec3 = [number, number, number];

export interface OrbitControls {
  target: Vec3;
  distance: number;
  theta: number;
  phi: number;
  rotating: boolean;
  panning: boolean;
  lastX: number;
  lastY: number;
  /**
   * The wheel's outer limit: 500, or the distance of the last fit when that is farther, so that a
   * part in millimetres, framed from beyond 500, is not pulled to 500 by the first wheel step.
   */
  maxDistance: number;
}

export const PHI_MIN = 0.05;
export const PHI_MAX = Math.PI - 0.05;
export const DISTANCE_MIN = 0.01;
export const DISTANCE_MAX = 500;
const ROTATE_PER_PIXEL = 0.008;
const PAN_PER_PIXEL = 0.0015;

export function initialControls(): OrbitControls {
  return {
    target: [0, 0, 0],
    distance: 5,
    theta: Math.PI / 4,
    phi: Math.PI / 3,
    rotating: false,
    panning: false,
    lastX: 0,
    lastY: 0,
    maxDistance: DISTANCE_MAX,
  };
}

/** Camera position: azimuth θ about +y, polar angle φ from +y; at θ = 0 it looks along −z. */
export function cameraPosition(c: OrbitControls): Vec3 {
  const [tx, ty, tz] = c.target;
  const s = Math.sin(c.phi);
  return [
    tx + c.distance * s * Math.sin(c.theta),
    ty + c.distance * Math.cos(c.phi),
    tz + c.distance * s * Math.cos(c.theta),
  ];
}

export function rotateBy(c: OrbitControls, dx: number, dy: number): void {
  c.theta -= ROTATE_PER_PIXEL * dx;
  c.phi = Math.min(PHI_MAX, Math.max(PHI_MIN, c.phi - ROTATE_PER_PIXEL * dy));
}

/**
 * Pans by a drag of (dx, dy) pixels. `left` is the unit vector up × viewing direction (horizontal,
 * towards the screen's left), so a drag to the right moves the target to the screen's right and a
 * drag downwards raises it.
 */
export function panBy(c: OrbitControls, dx: number, dy: number, left: Vec3): void {
  const s = PAN_PER_PIXEL * c.distance;
  c.target[0] -= dx * s * left[0];
  c.target[2] -= dx * s * left[2];
  c.target[1] += dy * s;
}

/** One wheel step: only the sign of the delta counts. */
export function zoomBy(c: OrbitControls, deltaY: number): void {
  if (deltaY > 0) c.distance *= 1.1;
  else if (deltaY < 0) c.distance *= 0.9;
  c.distance = Math.min(c.maxDistance, Math.max(DISTANCE_MIN, c.distance));
}

/** Normalised device coordinates of a page position over an element's rectangle. */
export function pointerToNdc(
  rect: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): [number, number] {
  return [(2 * (x - rect.left)) / rect.width - 1, (-2 * (y - rect.top)) / rect.height + 1];
}

/** The fit: look at the box centre from max(0.01, 1.6 × diagonal), keeping the angles. */
export function fitToBox(c: OrbitControls, min: Vec3, max: Vec3): void {
  c.target = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  c.distance = Math.max(0.01, 1.6 * boxDiagonal(min, max));
  c.maxDistance = Math.max(DISTANCE_MAX, c.distance);
}

export function boxDiagonal(min: Vec3, max: Vec3): number {
  return Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
}

/**
 * Clip planes after a fit. A fixed far plane of 1000 leaves a part in millimetres (diagonal above
 * about 625) outside the view, so the far plane follows the distance and the near plane keeps the
 * ratio 1 : 10⁶ of the defaults (0.001 and 1000).
 */
export function clipPlanesForFit(distance: number, diagonal: number): { near: number; far: number } {
  const far = Math.max(1000, distance + 2 * diagonal);
  return { near: far * 1e-6, far };
}
