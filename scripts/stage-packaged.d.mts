/**
 * Types `stagePackaged` for TypeScript callers; `runtimeConfig` may be a path or an object.
 */
export function stagePackaged(options: { out: string; runtimeConfig?: string | object; projectRoot?: string }): { resourcesPath: string; appDir: string; mainScript: string };
