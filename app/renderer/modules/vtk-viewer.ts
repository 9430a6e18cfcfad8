// Placeholder until this module is built.
export const VtkViewer: Record<string, unknown> = {};
