#!/usr/bin/env node
// The layer rules of src/: each folder's DEPS.list names what its files may import besides
// their own folder. An import it does not name fails, so does an entry no file uses (a
// stale rule), and so does a cycle between folders, whichever lists allow it.
//
// DEPS.list: one entry a line, `#` starts a comment.
//   ../misc/        a folder, relative to the list's own folder
//   ../main.ts      one file
//   fast-uri        a package (and its subpaths); `*` for every package
// A list governs its folder and every subfolder without a list of its own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const sourceExtensions = /\.(ts|mts|js|mjs)$/;

/** The module specifiers a source text imports, `import type` and `import()` included. */
export function importsOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function parseList(text) {
  return text
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter((line) => line !== "");
}

const isPackageEntry = (entry) => !entry.startsWith(".");

/**
 * Checks `files` (path → source text) against `lists` (folder → DEPS.list text); paths are
 * POSIX and relative to one root. Returns the problems, one readable line each.
 */
export function checkLayers(files, lists) {
  const problems = [];
  const listFolders = [...lists.keys()];
  const governing = (path) => {
    let best = null;
    for (const folder of listFolders) {
      const inside = folder === "." || path.startsWith(`${folder}/`);
      if (inside && (best === null || folder.length > best.length)) best = folder;
    }
    return best;
  };
  const rules = new Map();
  for (const [folder, text] of lists) {
    rules.set(
      folder,
      parseList(text).map((entry) => ({
        entry,
        target: isPackageEntry(entry)
          ? null
          : posix.normalize(posix.join(folder, entry)).replace(/\/$/, ""),
        used: false,
      })),
    );
  }
  const edges = new Map(listFolders.map((folder) => [folder, new Set()]));

  for (const [path, text] of files) {
    const folder = governing(path);
    if (folder === null) {
      problems.push(`${path}: no DEPS.list governs this file`);
      continue;
    }
    for (const specifier of importsOf(text)) {
      const local = specifier.startsWith(".");
      const target = local ? posix.normalize(posix.join(posix.dirname(path), specifier)) : null;
      if (target !== null && governing(target) === folder) continue;
      const rule = rules.get(folder).find((r) => matches(r, specifier, target));
      if (rule === undefined) {
        problems.push(`${path}: imports "${specifier}", which ${folder}/DEPS.list does not allow`);
        continue;
      }
      rule.used = true;
      const targetFolder = target === null ? null : governing(target);
      if (targetFolder !== null) edges.get(folder).add(targetFolder);
    }
  }

  for (const [folder, folderRules] of rules) {
    for (const rule of folderRules) {
      if (!rule.used) problems.push(`${folder}/DEPS.list: "${rule.entry}" is used by no file`);
    }
  }
  const cycle = findCycle(edges);
  if (cycle !== null) problems.push(`the folders import each other: ${cycle.join(" → ")}`);
  return problems;
}

function matches(rule, specifier, target) {
  if (rule.target === null) {
    if (target !== null) return false;
    if (rule.entry === "*") return true;
    return specifier === rule.entry || specifier.startsWith(`${rule.entry}/`);
  }
  if (target === null) return false;
  return rule.entry.endsWith("/") ? target.startsWith(`${rule.target}/`) : target === rule.target;
}

function findCycle(edges) {
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === "open") return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found !== null) return found;
      }
    }
    stack.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of edges.keys()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found !== null) return found;
    }
  }
  return null;
}

/** Reads the tree under `root`/`top` and checks it. */
export function checkTree(root, top = "src") {
  const files = new Map();
  const lists = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir))) {
      const path = posix.join(dir, entry);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (entry === "DEPS.list") lists.set(dir, readFileSync(join(root, path), "utf8"));
      else if (sourceExtensions.test(entry) && !entry.endsWith(".d.ts"))
        files.set(path, readFileSync(join(root, path), "utf8"));
    }
  };
  walk(top);
  return checkLayers(files, lists);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkTree(root);
  for (const problem of problems) console.error(`layer rules: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log(
    `layer rules: ${relative(process.cwd(), join(root, "src")) || "src"} follows its DEPS.list files`,
  );
}
