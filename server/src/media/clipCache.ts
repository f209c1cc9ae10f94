import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LRUCache } from 'lru-cache';
import { looksLikeWav } from './sound.ts';
import type { SpeechFailureReport } from './speechEngine.ts';

export interface ClipCacheOptions {
  /** Folder of cached clips; created on first write. */
  dir: string;
  /** Bytes of clips kept in memory, the least recently asked for going first. */
  memoryBytes: number;
  /** Bytes of clip files kept on disk; the oldest go first. */
  diskBytes: number;
  onFailure?: SpeechFailureReport;
}

/**
 * Clips by key, in two levels: memory (answered at once) and a folder on disk
 * (which outlives the process). A clip is remembered in memory at once and written
 * to disk behind it.
 */
export class ClipCache {
  private readonly memory: LRUCache<string, Buffer>;
  /** Bytes written since the folder was last measured; the first write measures it. */
  private writtenSincePrune = Infinity;
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly options: ClipCacheOptions) {
    // A clip larger than the whole budget is not kept in memory at all.
    this.memory = new LRUCache<string, Buffer>({ maxSize: options.memoryBytes, sizeCalculation: (wav) => Math.max(1, wav.length) });
  }

  inMemory(key: string): Buffer | undefined {
    return this.memory.get(key);
  }

  /** The clip's file, kept in memory from now on; undefined when there is none (or only a broken one). */
  async fromDisk(key: string): Promise<Buffer | undefined> {
    const stored = await readFile(this.fileFor(key)).catch(() => undefined);
    if (!stored || !looksLikeWav(stored)) return undefined;
    this.memory.set(key, stored);
    return stored;
  }

  /** In memory now; the waiting room need not wait for the disk. */
  keep(key: string, wav: Buffer): void {
    this.memory.set(key, wav);
    const write = this.store(this.fileFor(key), wav).finally(() => this.writes.delete(write));
    this.writes.add(write);
  }

  /** Resolves when every clip kept so far is on disk. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  private fileFor(key: string): string {
    return path.join(this.options.dir, `${key}.wav`);
  }

  /** Written under a temporary name and renamed, so a reader never sees half a clip. */
  private async store(file: string, wav: Buffer): Promise<void> {
    try {
      await mkdir(this.options.dir, { recursive: true });
      const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(temporary, wav);
      await rename(temporary, file);
      this.writtenSincePrune += wav.length;
      // Measured every twentieth of the budget: the folder overshoots it by at most that.
      if (this.writtenSincePrune >= this.options.diskBytes / 20) {
        this.writtenSincePrune = 0;
        await this.prune();
      }
    } catch (error) {
      // A full or read-only disk costs a re-synthesis later, nothing more.
      this.options.onFailure?.({ voice: 'en', length: 0, reason: `cache write failed: ${(error as Error).message}` });
    }
  }

  /**
   * Keeps the folder within `diskBytes`, the oldest clips going first: every new
   * patient name makes a new one, and a text that was never an announcement too.
   */
  async prune(): Promise<void> {
    const names = (await readdir(this.options.dir)).filter((n) => n.endsWith('.wav'));
    const dated = await Promise.all(
      names.map(async (name) => {
        const full = path.join(this.options.dir, name);
        const info = await stat(full).catch(() => undefined);
        return { full, at: info?.mtimeMs ?? 0, bytes: info?.size ?? 0 };
      }),
    );
    let total = dated.reduce((n, f) => n + f.bytes, 0);
    if (total <= this.options.diskBytes) return;
    dated.sort((a, b) => a.at - b.at);
    const doomed = [];
    for (const f of dated) {
      if (total <= this.options.diskBytes) break;
      doomed.push(f);
      total -= f.bytes;
    }
    await Promise.all(doomed.map((f) => unlink(f.full).catch(() => {})));
  }
}
