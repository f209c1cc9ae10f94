import type pg from 'pg';

/**
 * PostgreSQL's notification channels are the database's, not a schema's: clinics' apps
 * (or test apps) on different schemas of one database would hear, and wake on, each
 * other's writes. Each schema gets channels of its own: the default schema keeps the
 * plain names, another appends its name when that is a plain lower-case name short
 * enough, else its md5. A channel is thus always a plain identifier within PostgreSQL's
 * 63 bytes (LISTEN would cut a longer name without a word, pg_notify refuses it).
 *
 * Worked out in SQL, from `current_schema()` for the writers and the listener and from
 * the table's own schema in the sessions trigger, so all three agree (md5 is of the name
 * in the database's own encoding). Changing it needs a migration of that trigger.
 */
export function channelSql(base: typeof QUEUE_CHANNEL | typeof SESSIONS_CHANNEL, schema: string): string {
  return `(CASE WHEN ${schema} = 'public' THEN '${base}' WHEN ${schema} ~ '^[a-z_][a-z0-9_]{0,40}$' THEN '${base}_' || ${schema} ELSE '${base}_' || md5(${schema}) END)`;
}

/** Every queue-version bump notifies its schema's queue channel: the ids of the doctors it bumped ("12,40,41"), one notification per statement. */
export const QUEUE_CHANNEL = 'kelvra_queue';
/** Every ending of sessions notifies its schema's sessions channel (the sessions table's delete trigger). */
export const SESSIONS_CHANNEL = 'kelvra_sessions';

/** The channels of the schema this connection's tables are in. */
export async function schemaChannels(client: pg.Client): Promise<{ queue: string; sessions: string }> {
  const { rows } = await client.query<{ queue: string; sessions: string }>(
    `SELECT ${channelSql(QUEUE_CHANNEL, 'current_schema()')} AS queue, ${channelSql(SESSIONS_CHANNEL, 'current_schema()')} AS sessions`,
  );
  return rows[0];
}

/** A channel name as LISTEN takes it. */
export const quotedChannel = (name: string): string => `"${name.replace(/"/g, '""')}"`;
