-- Invitations: an apprentice's activation and binding time, the commissions paid up the chain
-- (each event pays each level at most once), and the welfare programmes with their claims.
ALTER TABLE members ADD COLUMN effective INTEGER NOT NULL DEFAULT 0;  -- 1 once the inviter's apprentice is activated
ALTER TABLE members ADD COLUMN bound_at INTEGER NOT NULL DEFAULT 0;   -- when an inviter was bound after registration

CREATE INDEX members_superior ON members (superior_id);

-- source: what paid (task, first_tasks, recharge, vip); ref: the event (order id, member id, payment number).
CREATE TABLE invite_commissions (
  source         TEXT    NOT NULL,
  ref            TEXT    NOT NULL,
  level          INTEGER NOT NULL CHECK (level BETWEEN 1 AND 3),
  beneficiary_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  from_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cents          INTEGER NOT NULL CHECK (cents > 0),
  created_at     INTEGER NOT NULL,
  PRIMARY KEY (source, ref, level)
);
CREATE INDEX invite_commissions_beneficiary ON invite_commissions (beneficiary_id, from_member_id, created_at);

-- program: newpeople (once ever) or redpack (once a week).
CREATE TABLE welfare_stages (
  id          INTEGER PRIMARY KEY,
  program     TEXT    NOT NULL CHECK (program IN ('newpeople', 'redpack')),
  task_num    INTEGER NOT NULL,
  game_num    INTEGER NOT NULL DEFAULT 0,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  sort        INTEGER NOT NULL DEFAULT 0
);

-- period: 0 for the newcomer package, the week's start for a weekly red packet.
CREATE TABLE welfare_claims (
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  stage_id   INTEGER NOT NULL REFERENCES welfare_stages(id),
  period     INTEGER NOT NULL,
  cents      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, stage_id, period)
);

-- Bonus points earned, one line per event (ref_type, ref_id), so an event adds its points once.
CREATE TABLE bonus_point_log (
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  ref_type   TEXT    NOT NULL,
  ref_id     INTEGER NOT NULL,
  remarks    TEXT    NOT NULL,
  num        INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, ref_type, ref_id)
);

INSERT INTO welfare_stages (id, program, task_num, game_num, money_cents, sort) VALUES
  (1, 'newpeople', 1, 0, 50, 1),
  (2, 'newpeople', 3, 1, 100, 2),
  (3, 'newpeople', 5, 2, 150, 3),
  (11, 'redpack', 5, 0, 50, 1),
  (12, 'redpack', 20, 0, 200, 2),
  (13, 'redpack', 50, 0, 600, 3);
