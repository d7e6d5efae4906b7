// Starts the PostgreSQL that the server-pg jest project reruns the server tests on.
import { startPostgres } from './local_postgres';

export default async function setup() {
  const pg = await startPostgres();
  process.env.ZENTIMO_TEST_PG_URL = pg.url;
  (globalThis as { zentimoPostgres?: { stop(): void } }).zentimoPostgres = pg;
}
