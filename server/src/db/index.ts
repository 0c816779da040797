// The service's database: its tables, opening either engine, and the migrations.
export type * from './schema.ts';
export { defaultDatabaseUrl, openDatabase, type Database, type Engine } from './open.ts';
export { listRevisionSql, migrate } from './migrations.ts';
