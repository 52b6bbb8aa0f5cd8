-- The period race's prizes: a period is settled once (the primary key decides two servers
-- settling at the same time), each prize place paid once.
CREATE TABLE race_settlements (
  period     INTEGER PRIMARY KEY,
  settled_at INTEGER NOT NULL
);

CREATE TABLE race_prizes (
  period    INTEGER NOT NULL REFERENCES race_settlements(period),
  place     INTEGER NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cents     INTEGER NOT NULL,
  PRIMARY KEY (period, place)
);
