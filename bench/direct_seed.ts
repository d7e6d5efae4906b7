// Benches that need many tutors write them straight into a fresh SQLite file: going through the
// protocol would take minutes per run.
import type Database from 'better-sqlite3';

import { formatTime } from '../server/src/store';

/** A tutor as the benches store it: a signed-in session and records already in stored form. */
export interface Tutor {
  userId: string;
  phone: string;
  tokenHash: string;
  records: [tbl: string, objectId: string, doc: string][];
}

const YEAR = 365 * 86_400_000;

/** Stores `tutors` with a session each lasting a year and each tutor reading their own records. */
export function insertTutors(
  db: Database.Database,
  tutors: Iterable<Tutor>,
  tables: readonly string[],
): void {
  const at = formatTime(Date.now());
  const user = db.prepare(
    'INSERT INTO users (objectId, phone, createdAt, updatedAt) VALUES (?, ?, ?, ?)',
  );
  const session = db.prepare(
    'INSERT INTO sessions (tokenHash, userId, expiresAt) VALUES (?, ?, ?)',
  );
  const record = db.prepare('INSERT INTO records (tbl, objectId, doc) VALUES (?, ?, ?)');
  const reader = db.prepare('INSERT INTO readers (userId, tbl, seq) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const tbl of tables) db.prepare('INSERT OR IGNORE INTO classes VALUES (?)').run(tbl);
    for (const t of tutors) {
      user.run(t.userId, t.phone, at, at);
      session.run(t.tokenHash, t.userId, Date.now() + YEAR);
      for (const [tbl, objectId, doc] of t.records)
        reader.run(t.userId, tbl, record.run(tbl, objectId, doc).lastInsertRowid);
    }
  })();
}
