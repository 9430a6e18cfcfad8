// Placeholder until this module is built.
export const PostProcGraph: Record<string, unknown> = {};
