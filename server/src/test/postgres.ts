// The throw-away PostgreSQL of the tests lives with the cluster launcher, which starts one too.
export { findPostgresBin, startTempPostgres, type TempPostgres } from '../cluster/postgres.ts';
