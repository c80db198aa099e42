import { CodedError } from "../../src/platform/coded_error.ts";
import type {
  FileHandle,
  FileIdentity,
  FileSystem,
  OpenMode,
} from "../../src/platform/file_system.ts";

export type FaultMode = "once" | "always";

export interface FaultPlan {
  /** 1-based number of the operation that fails; 0 = none. */
  failAt: number;
  mode: FaultMode;
  /** A failing write first writes this share of its bytes (0 = nothing reaches the file). */
  partialWrite?: number;
  /** Count only operations of this name (e.g. "write") towards `failAt`. */
  only?: string;
}

export class InjectedFault extends CodedError<"EIO"> {
  constructor(readonly operation: string) {
    super("EIO", `EIO: injected fault in ${operation}`, { name: "Error" });
  }
}

/**
 * Counts every file-system and handle operation and fails the Nth (once, or from then on).
 * A failing operation does nothing, except a write with `partialWrite`, which leaves a torn
 * prefix behind, as a full disk or a crash mid-write would.
 */
export class FaultyFileSystem implements FileSystem {
  count = 0;
  private counted = 0;
  readonly log: string[] = [];
  plan: FaultPlan = { failAt: 0, mode: "once" };

  constructor(private readonly inner: FileSystem) {}

  /** Whether the next operation fails; counts it. */
  step(operation: string): boolean {
    this.count++;
    this.log.push(operation);
    const { failAt, mode, only } = this.plan;
    if (failAt === 0) return false;
    if (only !== undefined && operation !== only)
      return mode === "always" && this.counted >= failAt;
    this.counted++;
    return mode === "once" ? this.counted === failAt : this.counted >= failAt;
  }

  /** Starts a plan; its counting starts at the next operation. */
  inject(plan: FaultPlan): void {
    this.plan = plan;
    this.counted = 0;
  }

  private guard(operation: string): void {
    if (this.step(operation)) throw new InjectedFault(operation);
  }

  async exists(path: string): Promise<boolean> {
    this.guard("exists");
    return this.inner.exists(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.guard("createDirectory");
    return this.inner.createDirectory(path);
  }
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.guard(`open:${mode}`);
    return new FaultyHandle(this, await this.inner.open(path, mode));
  }
  async readFile(path: string): Promise<Uint8Array> {
    this.guard("readFile");
    return this.inner.readFile(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this.guard("rename");
    return this.inner.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    this.guard("delete");
    return this.inner.delete(path);
  }
  async createEmpty(path: string): Promise<void> {
    this.guard("createEmpty");
    return this.inner.createEmpty(path);
  }
  async identity(path: string): Promise<FileIdentity | null> {
    this.guard("identity");
    return this.inner.identity(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly fs: FaultyFileSystem,
    private readonly inner: FileHandle,
  ) {}

  private guard(operation: string): void {
    if (this.fs.step(operation)) throw new InjectedFault(operation);
  }

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    this.guard("read");
    return this.inner.read(buffer, offset, length, position);
  }
  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    if (this.fs.step("write")) {
      const share = this.fs.plan.partialWrite ?? 0;
      const torn = Math.floor(length * share);
      if (torn > 0) await this.inner.write(buffer, offset, torn, position);
      throw new InjectedFault("write");
    }
    return this.inner.write(buffer, offset, length, position);
  }
  writesNow(length: number): boolean {
    return this.inner.writesNow(length);
  }
  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    if (this.fs.step("write")) {
      const share = this.fs.plan.partialWrite ?? 0;
      const torn = Math.floor(length * share);
      if (torn > 0) this.inner.writeNow(buffer, offset, torn, position);
      throw new InjectedFault("write");
    }
    this.inner.writeNow(buffer, offset, length, position);
  }
  async truncate(length: number): Promise<void> {
    this.guard("truncate");
    return this.inner.truncate(length);
  }
  async size(): Promise<number> {
    this.guard("size");
    return this.inner.size();
  }
  async identity(): Promise<FileIdentity> {
    this.guard("handleIdentity");
    return this.inner.identity();
  }
  async lockExclusive(): Promise<void> {
    this.guard("lockExclusive");
    return this.inner.lockExclusive();
  }
  async close(): Promise<void> {
    this.guard("close");
    return this.inner.close();
  }
}
