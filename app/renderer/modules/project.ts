// Placeholder until this module is built.
export const ProjectManager: Record<string, unknown> = {};
