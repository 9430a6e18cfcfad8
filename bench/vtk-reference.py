# The reference runs of the load and post-processing benches: VTK's OpenFOAM reader set to what
# the workbench reads (the internal mesh, cell arrays U and p, no cell-to-point pass), then
# optionally vtkCutter on a plane across x or vtkStreamTracer from given seeds. Threads are set
# through vtkSMPTools. Prints one JSON line: times in ms, memory in MB above vtk imported.
#   vtk-reference.py load|cut|trace CASE THREADS [SEEDS_JSON STEP]
import sys, os, time, json, resource
import vtk
mode, case, threads = sys.argv[1], sys.argv[2], int(sys.argv[3])
vtk.vtkSMPTools.Initialize(threads)
base = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
foam = os.path.join(case, 'bench.foam')
open(foam, 'a').close()
def read(arrays):
    r = vtk.vtkOpenFOAMReader()
    r.SetFileName(foam)
    r.UpdateInformation()
    for i in range(r.GetNumberOfPatchArrays()):
        n = r.GetPatchArrayName(i)
        r.SetPatchArrayStatus(n, 1 if n == 'internalMesh' else 0)
    r.DisableAllCellArrays(); r.DisableAllPointArrays(); r.DisableAllLagrangianArrays()
    for a in arrays: r.SetCellArrayStatus(a, 1)
    r.SetCreateCellToPoint(0)
    times = r.GetTimeValues()
    if times is not None and times.GetNumberOfTuples() > 0:
        r.UpdateTimeStep(times.GetValue(times.GetNumberOfTuples() - 1))
    r.Update()
    return r.GetOutput().GetBlock(0)
t0 = time.perf_counter()
mesh = read(['U', 'p'])
ms = (time.perf_counter() - t0) * 1000
out = {'loadMs': ms, 'cells': mesh.GetNumberOfCells(), 'threads': vtk.vtkSMPTools.GetEstimatedNumberOfThreads(), 'backend': vtk.vtkSMPTools.GetBackend(),
       'arrays': [mesh.GetCellData().GetArrayName(i) for i in range(mesh.GetCellData().GetNumberOfArrays())]}
out['peakMB'] = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024 - base
if mode == 'cut':
    b = mesh.GetBounds()
    plane = vtk.vtkPlane(); plane.SetOrigin(b[0] + 0.5 * (b[1] - b[0]), 0, 0); plane.SetNormal(1, 0, 0)
    cut = vtk.vtkCutter(); cut.SetCutFunction(plane); cut.SetInputData(mesh)
    t = time.perf_counter(); cut.Update(); out['cutMs'] = (time.perf_counter() - t) * 1000
    out['cutCells'] = cut.GetOutput().GetNumberOfCells()
if mode == 'trace':
    seeds = json.loads(sys.argv[4]); step = float(sys.argv[5])
    pts = vtk.vtkPoints()
    for i in range(0, len(seeds), 3): pts.InsertNextPoint(seeds[i], seeds[i + 1], seeds[i + 2])
    src = vtk.vtkPolyData(); src.SetPoints(pts)
    st = vtk.vtkStreamTracer(); st.SetInputData(mesh); st.SetSourceData(src)
    st.SetInputArrayToProcess(0, 0, 0, vtk.vtkDataObject.FIELD_ASSOCIATION_CELLS, 'U')
    st.SetIntegratorTypeToRungeKutta4(); st.SetIntegrationStepUnit(vtk.vtkStreamTracer.LENGTH_UNIT)
    st.SetInitialIntegrationStep(step); st.SetMaximumNumberOfSteps(400); st.SetMaximumPropagation(401 * step)
    st.SetIntegrationDirectionToForward(); st.SetTerminalSpeed(1e-9); st.SetComputeVorticity(False)
    t = time.perf_counter(); st.Update(); out['traceMs'] = (time.perf_counter() - t) * 1000
    o = st.GetOutput(); out['tracePoints'] = o.GetNumberOfPoints(); out['traceLines'] = o.GetNumberOfLines()
out['itemMB'] = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024 - base - out['peakMB']
print(json.dumps(out))
