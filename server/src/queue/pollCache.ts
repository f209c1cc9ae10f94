/**
 * The console's poll answer per doctor, kept as the JSON text it was sent as.
 *
 * An entry is good while the doctor's queue version is the one it was built at
 * and the clock is in the same minute. Every write to a doctor's tokens or
 * centers moves the version in its own transaction, so a write by any server
 * process is seen on the next poll; the minute covers what the clock alone
 * changes: the clinic day, and which center's hours are on (both change only
 * on a whole minute, since zone offsets are whole minutes). The version is read
 * before the rows an entry is built from, so an entry can only hold rows as new
 * as its version or newer, never older.
 */
export class PollCache {
  private readonly entries = new Map<number, { version: number; minute: number; json: string }>();

  constructor(private readonly maxDoctors = 1000) {}

  static minuteOf(nowMs: number): number {
    return Math.floor(nowMs / 60_000);
  }

  get(doctorId: number, version: number, minute: number): string | undefined {
    const entry = this.entries.get(doctorId);
    return entry && entry.version === version && entry.minute === minute ? entry.json : undefined;
  }

  set(doctorId: number, version: number, minute: number, json: string): void {
    this.entries.delete(doctorId);
    // Insertion order is age: the doctor polled longest ago goes first.
    if (this.entries.size >= this.maxDoctors) this.entries.delete(this.entries.keys().next().value as number);
    this.entries.set(doctorId, { version, minute, json });
  }
}
