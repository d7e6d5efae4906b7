/**
 * Stops the PostgreSQL server that the setup kept on `globalThis`.
 */
export default async function teardown() {
  (globalThis as { zentimoPostgres?: { stop(): void } }).zentimoPostgres?.stop();
}
