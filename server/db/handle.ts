import type Database from 'better-sqlite3'

// The open database, as every route, service and seed takes it.
export type Db = Database.Database
