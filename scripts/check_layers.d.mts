/**
 * Types check_layers.mjs: checkTree reads files for checkLayers, which calls importsOf on each
 * governed one.
 */
export function importsOf(text: string): string[];
export function checkLayers(
  files: ReadonlyMap<string, string>,
  lists: ReadonlyMap<string, string>,
): string[];
export function checkTree(root: string, top?: string): string[];
