// Placeholder until this module is built.
export const ParametricStudy: Record<string, unknown> = {};
