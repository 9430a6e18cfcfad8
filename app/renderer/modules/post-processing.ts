// Placeholder until this module is built.
export const PostProcessing: Record<string, unknown> = {};
