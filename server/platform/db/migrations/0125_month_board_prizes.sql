-- The monthly boards' prizes: a (board, month) is settled once (the primary key decides two
-- servers settling at the same time); each prize place is recorded with its count, and the
-- settled month's board is read from these rows.
-- board: order (approved tasks) or commission (money withdrawn); month = year * 100 + month.
CREATE TABLE month_board_settlements (
  board      TEXT    NOT NULL CHECK (board IN ('order', 'commission')),
  month      INTEGER NOT NULL,
  settled_at INTEGER NOT NULL,
  PRIMARY KEY (board, month)
);

-- score: tasks approved (order) or cents withdrawn (commission).
CREATE TABLE month_board_prizes (
  board     TEXT    NOT NULL,
  month     INTEGER NOT NULL,
  place     INTEGER NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  score     INTEGER NOT NULL,
  cents     INTEGER NOT NULL CHECK (cents >= 0),
  PRIMARY KEY (board, month, place),
  FOREIGN KEY (board, month) REFERENCES month_board_settlements(board, month)
);
