// Actors for contour, arrow and flowline items, made from the typed arrays of the item builders.
// Colours are RGB bytes used directly (no lookup table).

import vtkDataArray from '@kitware/vtk.js/Common/Core/DataArray';
import vtkPolyData from '@kitware/vtk.js/Common/DataModel/PolyData';
import vtkArrowSource from '@kitware/vtk.js/Filters/Sources/ArrowSource';
import vtkActor from '@kitware/vtk.js/Rendering/Core/Actor';
import vtkGlyph3DMapper from '@kitware/vtk.js/Rendering/Core/Glyph3DMapper';
import vtkMapper from '@kitware/vtk.js/Rendering/Core/Mapper';
import { ColorMode, ScalarMode } from '@kitware/vtk.js/Rendering/Core/Mapper/Constants';
import type { FlowlineArrays } from '../lib/flowlines';
import type { ArrowArrays, TriangleArrays } from '../lib/item-geometry';

export type ItemActor = ReturnType<typeof vtkActor.newInstance>;
type AnyMapper = ReturnType<typeof vtkMapper.newInstance>;

function colorArray(colors: Uint8Array) {
  return vtkDataArray.newInstance({ name: 'colors', numberOfComponents: 3, values: colors });
}

function polyDataOf(points: Float64Array) {
  const pd = vtkPolyData.newInstance();
  pd.getPoints().setData(points, 3);
  return pd;
}

function directColors(mapper: AnyMapper, mode: number): void {
  mapper.setScalarVisibility(true);
  mapper.setColorMode(ColorMode.DIRECT_SCALARS);
  mapper.setScalarMode(mode);
}

/**
 * Builds the actor around a finished mapper. `register` hands the mapper to the clip registry
 * before the actor exists, so the one clip plane cuts the item from its first frame on.
 */
function actorOf(mapper: AnyMapper, register: (m: unknown) => void, flat: boolean): ItemActor {
  register(mapper);
  const actor = vtkActor.newInstance();
  actor.setMapper(mapper);
  if (flat) actor.getProperty().setInterpolationToFlat();
  return actor;
}

/** Patch contour: one flat colour per triangle, from the cell array "colors". */
export function patchContourActor(d: TriangleArrays, register: (m: unknown) => void): ItemActor {
  const pd = polyDataOf(d.points);
  pd.getPolys().setData(d.polys);
  pd.getCellData().setScalars(colorArray(d.colors));
  const mapper = vtkMapper.newInstance();
  mapper.setInputData(pd);
  directColors(mapper, ScalarMode.USE_CELL_DATA);
  return actorOf(mapper, register, true);
}

/** Plane contour: colours per merged vertex, blended across each triangle. */
export function planeContourActor(d: TriangleArrays, register: (m: unknown) => void): ItemActor {
  const pd = polyDataOf(d.points);
  pd.getPolys().setData(d.polys);
  pd.getPointData().setScalars(colorArray(d.colors));
  const mapper = vtkMapper.newInstance();
  mapper.setInputData(pd);
  directColors(mapper, ScalarMode.USE_POINT_DATA);
  return actorOf(mapper, register, false);
}

/** Flowlines: every kept path one polyline, coloured per point. */
export function flowlineActor(d: FlowlineArrays, register: (m: unknown) => void): ItemActor {
  const pd = polyDataOf(d.points);
  pd.getLines().setData(d.lines);
  pd.getPointData().setScalars(colorArray(d.colors));
  const mapper = vtkMapper.newInstance();
  mapper.setInputData(pd);
  directColors(mapper, ScalarMode.USE_POINT_DATA);
  return actorOf(mapper, register, false);
}

/**
 * The arrow shape of unit length along +x with its tail at the origin. The library's arrow source
 * puts the middle of its shaft at the origin, so glyphs drawn from it straddle their points; moved
 * by its own lower x bound, each copy starts at its point, as an arrow at a sample should.
 */
export function footedArrow() {
  const src = vtkArrowSource.newInstance({ direction: [1, 0, 0] });
  const shape = src.getOutputData();
  const pts = Float64Array.from(shape.getPoints().getData());
  const xMin = shape.getBounds()[0];
  for (let i = 0; i < pts.length; i += 3) pts[i] -= xMin;
  // A fresh array, so that no cached bounds of the old one survive.
  shape.getPoints().setData(pts, 3);
  return shape;
}

/** All arrows of an item in one glyph mapper over one point set. */
export function arrowActor(d: ArrowArrays, register: (m: unknown) => void): ItemActor {
  const pd = polyDataOf(d.points);
  const pdata = pd.getPointData();
  pdata.addArray(vtkDataArray.newInstance({ name: 'direction', numberOfComponents: 3, values: d.direction }));
  pdata.addArray(vtkDataArray.newInstance({ name: 'magnitude', numberOfComponents: 1, values: d.magnitude }));
  pdata.setScalars(colorArray(d.colors));
  const mapper = vtkGlyph3DMapper.newInstance();
  mapper.setInputData(pd, 0);
  mapper.setInputData(footedArrow(), 1);
  mapper.setOrientationArray('direction');
  mapper.setOrientationModeToDirection();
  mapper.setScaleArray('magnitude');
  mapper.setScaleModeToScaleByMagnitude();
  directColors(mapper as unknown as AnyMapper, ScalarMode.USE_POINT_DATA);
  return actorOf(mapper as unknown as AnyMapper, register, false);
}
