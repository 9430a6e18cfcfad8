// Placeholder until this module is built.
export const MeshViewer: Record<string, unknown> = {};
