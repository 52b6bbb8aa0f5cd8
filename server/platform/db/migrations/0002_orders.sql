-- A member's taking of a task, and the pictures members upload.

CREATE TABLE task_orders (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id         INTEGER NOT NULL REFERENCES tasks(id),
  member_id       INTEGER NOT NULL REFERENCES members(id),
  -- 0 taken, to hand in; 1 handed in, under review; 2 approved; -1 failed; 4 under re-review
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1, 4)),
  -- why a failed order failed
  fail_kind       TEXT    NOT NULL DEFAULT '' CHECK (fail_kind IN ('', 'cancelled', 'expired', 'rejected')),
  tips            TEXT    NOT NULL DEFAULT '',
  reward_cents    INTEGER NOT NULL CHECK (reward_cents >= 0),
  commit_deadline INTEGER NOT NULL,             -- Unix seconds; an open order fails after it
  submit_data     TEXT    NOT NULL DEFAULT '',  -- JSON: the task's steps with the member's answers
  submit_time     INTEGER NOT NULL DEFAULT 0,
  review_deadline INTEGER NOT NULL DEFAULT 0,
  examine_time    INTEGER NOT NULL DEFAULT 0,
  report_text     TEXT    NOT NULL DEFAULT '',
  report_time     INTEGER NOT NULL DEFAULT 0,
  remark          TEXT    NOT NULL DEFAULT '',  -- the publisher's remark on review
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX task_orders_member ON task_orders (member_id, status);
CREATE INDEX task_orders_task ON task_orders (task_id, status);
-- One open order per member and task.
CREATE UNIQUE INDEX task_orders_one_open ON task_orders (task_id, member_id) WHERE status = 0;

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  path       TEXT    NOT NULL UNIQUE,           -- as served: "/uploads/<random>.<ext>"
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads (member_id);
