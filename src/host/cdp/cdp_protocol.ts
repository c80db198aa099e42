// playwright-core's CDP types; its package exports do not list the file, so it is named by path.
export type { Protocol } from "../../../node_modules/playwright-core/types/protocol.d.ts";
