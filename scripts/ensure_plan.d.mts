/**
 * Hand-written types for the plain JavaScript planner, to be kept in step with it.
 */
export const testUsers: readonly string[];
export const prepareCommand: string;
export function ensurePlan(found: {
  purpose: "start" | "test" | "machine";
  isRoot: boolean;
  missingPackages: readonly string[];
  missingUsers: readonly string[];
}): { say: string[]; run: string[][]; fail: boolean };
