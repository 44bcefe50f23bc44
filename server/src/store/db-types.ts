import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The database or a transaction on it: every query function runs on either. */
export type Db = Kysely<Database> | Transaction<Database>;
