// Placeholder until this module is built.
export const GeometryStep: Record<string, unknown> = {};
