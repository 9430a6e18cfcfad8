// Binary STL bytes for test geometry: unit normals from each triangle's corners, so the files look
// like what CAD tools write.
export type P = [number, number, number];

export function binaryStl(tris: [P, P, P][], header: string): Buffer {
  const b = Buffer.alloc(84 + 50 * tris.length);
  b.write(header, 0, 'latin1');
  b.writeUInt32LE(tris.length, 80);
  tris.forEach((t, i) => {
    const o = 84 + 50 * i;
    const [a, c, d] = t;
    const u = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const v = [d[0] - a[0], d[1] - a[1], d[2] - a[2]];
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    const len = Math.hypot(...n) || 1;
    n.forEach((x, k) => b.writeFloatLE(x / len, o + 4 * k));
    t.forEach((p, j) => p.forEach((x, k) => b.writeFloatLE(x, o + 12 + 12 * j + 4 * k)));
  });
  return b;
}
