-- Publishing: the members' task templates, and the operator console's sessions,
-- sign-in failures and the record of what operators decided.

CREATE TABLE task_templates (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  project_name TEXT    NOT NULL DEFAULT '',
  task_name    TEXT    NOT NULL DEFAULT '',
  form_json    TEXT    NOT NULL,             -- the checked publishing form, steps with their kinds
  created_at   INTEGER NOT NULL
);
CREATE INDEX task_templates_member ON task_templates (member_id, id);

-- Operators sign in with an account from the settings, never a member account.
CREATE TABLE operator_sessions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  operator   TEXT    NOT NULL,
  token_hash TEXT    NOT NULL UNIQUE,        -- sha256 of the token; the token itself is never stored
  client_ip  TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE operator_login_failures (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  client_ip  TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_login_failures_ip ON operator_login_failures (client_ip, created_at);

-- Every decision of the console (task reviews now; withdrawals and complaints later).
CREATE TABLE operator_actions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  operator   TEXT    NOT NULL,
  kind       TEXT    NOT NULL,               -- 'task_review'
  ref_id     INTEGER NOT NULL,
  decision   TEXT    NOT NULL,               -- 'approve', 'refuse'
  reason     TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_actions_ref ON operator_actions (kind, ref_id);

-- The review queue: waiting tasks, oldest first.
CREATE INDEX tasks_review ON tasks (status, created_at);
