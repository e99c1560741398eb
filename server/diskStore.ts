import { mkdir, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { causeOf, removeStrayTempFiles, writeFileAtomic, type FileWriter } from './files';

export interface BoundedFolderOptions {
  /** The folder of the files. */
  dir: string;
  /** Bytes the files may take; the least recently used make room. */
  maxBytes: number;
  /**
   * A kept file that no longer measures what was written counts as lost (`read` answers
   * undefined, so that its owner makes it again) instead of being served as it is.
   */
  checkSize: boolean;
  /** The warning when files stop being stored, from the cause of the failure. */
  cannotStore: (cause: string) => string;
  /** Told when files stop being stored (once, until one is stored again). */
  warn?: (message: string) => void;
  /** Writes a temporary file; a test stands in for a full disk with it. */
  writeFile?: FileWriter;
}

/** What the start-up scan does with a name in the folder. */
export type FoundFile = 'keep' | 'remove' | 'leave';

/**
 * A folder of files within a byte budget, the least recently used out first. Each file is
 * written whole (temporary name, then rename) and counted while it is written, so that files
 * written at once do not overrun the budget. A folder that cannot be written (read-only, full,
 * a file in its place) costs only the keeping: it is told once, until a file is stored again.
 */
export class BoundedFolder {
  /** The kept files, least recently used first, with their sizes. */
  private readonly files = new Map<string, number>();
  /** Their total, with the files being written counted in. */
  private total = 0;
  private storing = true;

  constructor(private readonly options: BoundedFolderOptions) {}

  /** Bytes of the files kept now. */
  get bytes(): number {
    return this.total;
  }

  /**
   * Removes what a crash left in the folder (temporary files) and the files `sort` says to
   * remove, learns those it says to keep (oldest written first) and trims them to the budget.
   * Names it says to leave are neither counted nor touched.
   */
  async open(sort: (name: string) => FoundFile): Promise<void> {
    const { dir } = this.options;
    await removeStrayTempFiles(dir);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const found: { name: string; size: number; written: number }[] = [];
    for (const name of names) {
      const verdict = sort(name);
      if (verdict === 'leave') continue;
      const path = this.pathOf(name);
      if (verdict === 'remove') {
        await unlink(path).catch(() => undefined);
        continue;
      }
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) found.push({ name, size: info.size, written: info.mtimeMs });
    }
    found.sort((a, b) => a.written - b.written);
    for (const f of found) {
      this.files.set(f.name, f.size);
      this.total += f.size;
    }
    await this.makeRoom();
  }

  /** Removes the kept files that `keep` no longer wants. */
  async forget(keep: (name: string) => boolean): Promise<void> {
    for (const name of [...this.files.keys()]) {
      if (keep(name)) continue;
      this.drop(name);
      await unlink(this.pathOf(name)).catch(() => undefined);
    }
  }

  /**
   * A kept file's bytes, then the most recently used. Undefined when none is kept of that
   * name, or when it was removed (or, with `checkSize`, changed) behind the server's back; it
   * is then no longer counted.
   */
  async read(name: string): Promise<Buffer | undefined> {
    const size = this.files.get(name);
    if (size === undefined) return undefined;
    const kept = await readFile(this.pathOf(name)).catch(() => undefined);
    if (kept && (!this.options.checkSize || kept.length === size)) {
      this.touch(name);
      return kept;
    }
    this.drop(name);
    return undefined;
  }

  /** The names of the kept files, least recently used first. */
  names(): string[] {
    return [...this.files.keys()];
  }

  /** Removes a kept file (one found damaged). */
  async remove(name: string): Promise<void> {
    this.drop(name);
    await unlink(this.pathOf(name)).catch(() => undefined);
  }

  /** Moves a kept file to the most recently used end (unless another's room took it meanwhile). */
  touch(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.files.set(name, size);
  }

  /** Keeps a file, unless it is larger than the whole budget or the folder cannot be written. */
  async store(name: string, data: Buffer): Promise<void> {
    if (data.length > this.options.maxBytes) return;
    this.total += data.length;
    try {
      await this.makeRoom();
      await mkdir(this.options.dir, { recursive: true });
      await writeFileAtomic(this.pathOf(name), data, this.options.writeFile);
      this.files.set(name, data.length);
      this.storing = true;
    } catch (err) {
      this.total -= data.length;
      if (this.storing) {
        this.storing = false;
        this.options.warn?.(this.options.cannotStore(causeOf(err)));
      }
    }
  }

  private pathOf(name: string): string {
    return join(this.options.dir, name);
  }

  private drop(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.total -= size;
  }

  /** Removes the least recently used files until the kept ones fit the budget. */
  private async makeRoom(): Promise<void> {
    while (this.total > this.options.maxBytes) {
      const oldest = this.files.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
      await unlink(this.pathOf(oldest.value)).catch(() => undefined);
    }
  }
}
