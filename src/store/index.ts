export { type Box, StoredBox } from "./box.ts";
export { boxNameOf, isPlainBoxName } from "./box_name.ts";
export { BoxStore, type BoxStoreDeps } from "./box_store.ts";
export { type Crc32Function, crc32 } from "./crc32.ts";
export * from "./errors.ts";
export * from "./inspect.ts";
export {
  boxPaths,
  COMPACTION_EXTENSION,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  RECOVERING_LINE,
  RESTORING_LINE,
} from "./storage.ts";
export * from "./values.ts";
