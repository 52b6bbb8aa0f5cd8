-- Welfare payouts made by the daily sweep: the bonus pool's daily dividend and the weekly boards'
-- prizes. A sweep row marks a (kind, period, slot) as settled, in the transaction that pays it,
-- so a period is paid once however often and however concurrently the sweep runs.
-- kind: dividend (period = the market day's start, slot 0) or prize (period = the week's start,
-- slot = the board's type).
CREATE TABLE welfare_sweeps (
  kind        TEXT    NOT NULL CHECK (kind IN ('dividend', 'prize')),
  period      INTEGER NOT NULL,
  slot        INTEGER NOT NULL,
  total_cents INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (kind, period, slot)
);

-- One line per member and settled period: place 0 and score = bonus points for a dividend;
-- the board's place and count for a prize (cents 0 for a place without a prize, so the past
-- board shows what was paid).
CREATE TABLE welfare_payouts (
  kind       TEXT    NOT NULL,
  period     INTEGER NOT NULL,
  slot       INTEGER NOT NULL,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  place      INTEGER NOT NULL,
  score      INTEGER NOT NULL,
  cents      INTEGER NOT NULL CHECK (cents >= 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, period, slot, member_id)
);
CREATE INDEX welfare_payouts_member ON welfare_payouts (member_id, kind, period);
CREATE INDEX welfare_payouts_recent ON welfare_payouts (created_at);
