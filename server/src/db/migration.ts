/** One numbered schema change: statements run in order, in one transaction. */
export interface Migration {
  up: string[];
  down: string[];
}
