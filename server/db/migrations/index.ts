/**
 * Every schema migration, in order (Kysely runs them by name). Written with Kysely's
 * schema builder so the same steps serve PostgreSQL. A change is a new file and a new
 * line here; a released migration is never edited.
 */
import type { Migration } from 'kysely'
import { initial } from './0001_initial'
import { phoneVerified } from './0002_phone_verified'

export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_phone_verified': phoneVerified,
}
