import sys, json, vtk
case, axis, frac, field = sys.argv[1], int(sys.argv[2]), float(sys.argv[3]), sys.argv[4]
open(case + '/case.foam', 'a').close()
r = vtk.vtkOpenFOAMReader()
r.SetFileName(case + '/case.foam')
r.UpdateInformation()
times = r.GetTimeValues()
r.UpdateTimeStep(times.GetValue(times.GetNumberOfTuples() - 1))
r.SetCreateCellToPoint(0)
r.EnableAllCellArrays()
r.Update()
r.UpdateTimeStep(times.GetValue(times.GetNumberOfTuples() - 1))
mesh = r.GetOutput().GetBlock(0)
b = mesh.GetBounds()
origin = [0.0, 0.0, 0.0]
origin[axis] = b[2 * axis] + (b[2 * axis + 1] - b[2 * axis]) * frac
normal = [0.0, 0.0, 0.0]
normal[axis] = 1.0
plane = vtk.vtkPlane()
plane.SetOrigin(origin)
plane.SetNormal(normal)
cut = vtk.vtkCutter()
cut.SetCutFunction(plane)
cut.SetInputData(mesh)
cut.Update()
src = cut.GetOutputPort()
name = field
if field == 'U':
    calc = vtk.vtkArrayCalculator()
    calc.SetInputConnection(src)
    calc.SetAttributeTypeToCellData()
    calc.AddVectorArrayName('U')
    calc.SetFunction('mag(U)')
    calc.SetResultArrayName('magU')
    src = calc.GetOutputPort()
    name = 'magU'
integ = vtk.vtkIntegrateAttributes()
integ.SetInputConnection(src)
integ.Update()
out = integ.GetOutput()
area = out.GetCellData().GetArray('Area').GetValue(0)
total = out.GetCellData().GetArray(name).GetValue(0)
print(json.dumps({'area': area, 'mean': total / area, 'bounds': list(b)}))
