import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The database or a transaction on it: every query function runs on either. */
export type Db = Kysely<Database> | Transaction<Database>;

export type Engine = 'sqlite' | 'postgres';

/** The PostgreSQL channel a sign-out is announced on, with the session's token hash. */
export const SignOutChannel = 'tavrin_sign_out';
