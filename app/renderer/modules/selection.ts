// Placeholder until this module is built.
export const SurfaceSelect: Record<string, unknown> = {};
