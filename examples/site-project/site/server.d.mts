/**
 * Types server.mjs for TypeScript importers; without a port, a free one is picked.
 */
export function startSite(port?: number): Promise<{ origin: string; close(): Promise<void> }>;
