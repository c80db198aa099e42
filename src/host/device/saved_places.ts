// Places a developer saves in the panel, kept in the data directory (0600, no link followed)
// so that they are there at the next run.
import { closeSync, constants, openSync, readFileSync, writeSync } from "node:fs";
import type { NamedPlace } from "./protocol.ts";

export const MAX_SAVED_PLACES = 100;

function checked(value: unknown): NamedPlace[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (p): p is NamedPlace =>
        typeof p === "object" &&
        p !== null &&
        typeof p.name === "string" &&
        p.name !== "" &&
        Number.isFinite(p.latitude) &&
        Math.abs(p.latitude) <= 90 &&
        Number.isFinite(p.longitude) &&
        Math.abs(p.longitude) <= 180,
    )
    .slice(0, MAX_SAVED_PLACES)
    .map(({ name, latitude, longitude }) => ({ name, latitude, longitude }));
}

export class SavedPlaces {
  readonly #file: string | null;
  #places: NamedPlace[];

  constructor(file: string | null) {
    this.#file = file;
    this.#places = file === null ? [] : SavedPlaces.#read(file);
  }

  static #read(file: string): NamedPlace[] {
    try {
      const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        return checked(JSON.parse(readFileSync(fd, "utf8")));
      } finally {
        closeSync(fd);
      }
    } catch {
      // none saved yet, or a file that is not ours to read
      return [];
    }
  }

  get places(): readonly NamedPlace[] {
    return this.#places;
  }

  /** Saves (or moves) the place of this name. */
  save(place: NamedPlace): void {
    const others = this.#places.filter((p) => p.name !== place.name);
    if (others.length >= MAX_SAVED_PLACES) others.shift();
    this.#places = [...others, { ...place }];
    this.#write();
  }

  remove(name: string): void {
    this.#places = this.#places.filter((p) => p.name !== name);
    this.#write();
  }

  #write(): void {
    if (this.#file === null) return;
    const fd = openSync(
      this.#file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, `${JSON.stringify(this.#places, null, 2)}\n`);
    } finally {
      closeSync(fd);
    }
  }
}
