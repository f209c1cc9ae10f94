/** A statement for both databases, or one written for each (a trigger, say). */
export type Statement = string | { sqlite: string; postgres: string };

/** One numbered schema change: statements run in order, in one transaction. */
export interface Migration {
  up: Statement[];
  down: Statement[];
}
