-- Daily engagement: one sign-in per member and market day (the unique key decides a
-- double tap), one claim per member and activity bonus, the luck draws counted by a
-- per-member sequence, the pieces they yielded and the syntheses that paid a prize.

CREATE TABLE sign_ins (
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day_start    INTEGER NOT NULL,   -- market-local midnight of the day signed in, Unix seconds
  run_day      INTEGER NOT NULL CHECK (run_day BETWEEN 1 AND 7),
  reward_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (member_id, day_start)
);

CREATE TABLE activity_claims (
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  bonus        TEXT    NOT NULL CHECK (bonus IN ('register', 'daily', 'card')),
  reward_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (member_id, bonus)
);

-- The pieces a draw may yield and how likely each is (weights, not percentages).
CREATE TABLE luck_pieces (
  code   TEXT    PRIMARY KEY,
  name   TEXT    NOT NULL,
  weight INTEGER NOT NULL CHECK (weight > 0)
);
INSERT INTO luck_pieces (code, name, weight) VALUES
  ('a1', '幸运碎片一', 30),
  ('a2', '幸运碎片二', 25),
  ('a3', '幸运碎片三', 20),
  ('a4', '幸运碎片四', 15),
  ('a5', '幸运碎片五', 10);

-- The prizes a synthesis of one full set of pieces may pay into the luck-draw wallet.
CREATE TABLE luck_prizes (
  id     INTEGER PRIMARY KEY,
  cents  INTEGER NOT NULL CHECK (cents > 0),
  weight INTEGER NOT NULL CHECK (weight > 0)
);
INSERT INTO luck_prizes (id, cents, weight) VALUES
  (1, 88, 40),
  (2, 188, 30),
  (3, 666, 20),
  (4, 1888, 8),
  (5, 6600, 2);

-- seq counts a member's draws from 1: two draws can never take the same number.
CREATE TABLE luck_draws (
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seq        INTEGER NOT NULL,
  piece      TEXT    NOT NULL REFERENCES luck_pieces(code),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, seq)
);

CREATE TABLE member_pieces (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  piece     TEXT    NOT NULL REFERENCES luck_pieces(code),
  held      INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
  PRIMARY KEY (member_id, piece)
);

CREATE TABLE luck_syntheses (
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seq        INTEGER NOT NULL,
  prize_id   INTEGER NOT NULL REFERENCES luck_prizes(id),
  cents      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, seq)
);

CREATE INDEX wallet_ledger_kind_time ON wallet_ledger (kind, created_at);
