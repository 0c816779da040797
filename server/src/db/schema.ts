// The tables of the service's database, as kysely sees them.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  account: string;
  name: string;
  nickname: string;
  password_hash: string;
  created_at: number;
}

/**
 * A user's list revision, spread over a few slots: the revision is the sum of the slots' values
 * (modulo 2^53, see `listRevisionSql`). Every create, update and delete of one of the user's
 * schedules puts a fresh random value into one slot, in the write's own transaction (triggers
 * of 0002_list_revision). Random values, never a count, so that a revision once given out
 * never names other contents, not even after a backup of the database is restored. Slots, so
 * that concurrent writes of one user do not all queue on one row until each commits.
 */
export interface ListRevisionsTable {
  user_id: number;
  slot: number;
  value: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  failed_at: number;
}

export interface SchedulesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Local date-times in the fixed-width stored form (see local_time.ts). */
  time: string;
  time_type: string;
  end_time: string | null;
  location: string;
  notes: string;
  reminder_type: string;
  reminder_time: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface FeedSecretsTable {
  /** SHA-256 of the feed's secret, hex, as for tokens. */
  secret_hash: string;
  /** One feed per account. */
  user_id: number;
  created_at: number;
}

/** A create's Idempotency-Key with the answer it got, kept for a day so that a retry repeats it. */
export interface IdempotencyKeysTable {
  user_id: number;
  idempotency_key: string;
  /** SHA-256 of the request's schedule fields, hex: the same key with other fields is refused. */
  fingerprint: string;
  status: number;
  /** The answer's body, byte for byte. */
  body: string;
  created_at: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  schedules: SchedulesTable;
  list_revisions: ListRevisionsTable;
  feed_secrets: FeedSecretsTable;
  idempotency_keys: IdempotencyKeysTable;
}
