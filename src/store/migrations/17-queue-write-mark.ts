import type { Connection, Migration } from './types.js';

// A mark that moves with every write to the CRM queue that can change what the follow-up screen
// counts: a row inserted or deleted, or its type, status, schedule time or day changed. SQLite
// moves it itself, whoever writes and inside the writer's own transaction, so a reader that
// finds the mark where it left it knows that no such write happened since, while writes to the
// other tables (every message writes some) leave it alone.

const bump = `UPDATE primary_counters SET n = n + 1 WHERE name = 'queue_writes';`;
const moved = ['type', 'status', 'scheduled_at', 'target_date'].map((column) => `old.${column} IS NOT new.${column}`).join(' OR ');

const migration: Migration = {
  version: 17,
  name: 'queue-write-mark',
  up(db: Connection) {
    db.exec(`
      INSERT INTO primary_counters (name, n) VALUES ('queue_writes', 0) ON CONFLICT(name) DO NOTHING;
      CREATE TRIGGER IF NOT EXISTS primary_queue_writes_insert AFTER INSERT ON primary_crm_queue BEGIN ${bump} END;
      CREATE TRIGGER IF NOT EXISTS primary_queue_writes_delete AFTER DELETE ON primary_crm_queue BEGIN ${bump} END;
      CREATE TRIGGER IF NOT EXISTS primary_queue_writes_update AFTER UPDATE OF type, status, scheduled_at, target_date ON primary_crm_queue
      WHEN ${moved} BEGIN ${bump} END;
    `);
  },
};

export default migration;
