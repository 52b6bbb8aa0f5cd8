-- The weekly super recommendation reward settles as its own kind of welfare sweep
-- (period = the week's start, slot 0). SQLite cannot alter a CHECK, so the table is rebuilt.
CREATE TABLE welfare_sweeps_new (
  kind        TEXT    NOT NULL CHECK (kind IN ('dividend', 'prize', 'recommend')),
  period      INTEGER NOT NULL,
  slot        INTEGER NOT NULL,
  total_cents INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (kind, period, slot)
);
INSERT INTO welfare_sweeps_new (kind, period, slot, total_cents, created_at)
  SELECT kind, period, slot, total_cents, created_at FROM welfare_sweeps;
DROP TABLE welfare_sweeps;
ALTER TABLE welfare_sweeps_new RENAME TO welfare_sweeps;

-- Paid withdrawals by the time they were paid, for counting a week's withdrawing friends.
CREATE INDEX withdrawals_paid ON withdrawals (status, decided_at);
