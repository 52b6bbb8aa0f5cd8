-- Base schema: members and sessions, wallets, the task market, home page content,
-- app configuration and client logs.
-- Money is always integer cents; times are Unix seconds.

CREATE TABLE vip_levels (
  id               INTEGER PRIMARY KEY,          -- 1 is the plain (non-member) level
  title            TEXT    NOT NULL,
  money_cents      INTEGER NOT NULL DEFAULT 0,
  duration_days    INTEGER NOT NULL DEFAULT 0,
  tips             TEXT    NOT NULL DEFAULT '',
  create_task      INTEGER NOT NULL DEFAULT 0,   -- tasks that may be published
  topping          INTEGER NOT NULL DEFAULT 0,   -- free toppings granted
  refresh          INTEGER NOT NULL DEFAULT 0,   -- free refreshes granted
  service_charge   INTEGER NOT NULL,             -- percent of the task budget
  withdrawal_fee   INTEGER NOT NULL DEFAULT 0,   -- percent
  topping_zk       INTEGER NOT NULL DEFAULT 100, -- percent of the topping price
  create_group_num INTEGER NOT NULL DEFAULT 0,
  sort             INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE members (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile            TEXT    NOT NULL UNIQUE,
  password_hash     TEXT    NOT NULL,
  nickname          TEXT    NOT NULL,
  avatar            TEXT    NOT NULL DEFAULT '',
  recommender       TEXT    NOT NULL UNIQUE,       -- the member's own invitation code
  superior_id       INTEGER REFERENCES members(id), -- who invited this member
  open_id           TEXT    NOT NULL DEFAULT '',   -- bound WeChat identity
  must_bind_wx      INTEGER NOT NULL DEFAULT 0,
  qq                TEXT    NOT NULL DEFAULT '',
  fd_vip_level      INTEGER NOT NULL DEFAULT 1 REFERENCES vip_levels(id),
  fd_vip_expire     INTEGER NOT NULL DEFAULT 0,
  jd_vip_expire     INTEGER NOT NULL DEFAULT 0,
  create_task_quota INTEGER NOT NULL DEFAULT 0,
  refresh_count     INTEGER NOT NULL DEFAULT 0,
  reputation        INTEGER NOT NULL DEFAULT 100,
  smrz              INTEGER NOT NULL DEFAULT 0,    -- 1 once real-name verification passed
  real_name         TEXT    NOT NULL DEFAULT '',
  id_number         TEXT    NOT NULL DEFAULT '',
  bonus_welfare     INTEGER NOT NULL DEFAULT 0,
  status            INTEGER NOT NULL DEFAULT 1,    -- 1 active, 0 disabled
  created_at        INTEGER NOT NULL,
  last_login_at     INTEGER NOT NULL DEFAULT 0
);
-- Member ids are shown to people; start them at six digits.
INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 100000);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,   -- sha256 of the token; the token itself is never stored
  client_ip    TEXT    NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE login_attempts (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  client_ip  TEXT    NOT NULL,
  success    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_mobile ON login_attempts (mobile, created_at);
CREATE INDEX login_attempts_ip ON login_attempts (client_ip, created_at);

CREATE TABLE wallet_accounts (
  member_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  account       TEXT    NOT NULL CHECK (account IN
                  ('income', 'income_hd', 'income_cj', 'income_cz', 'redpacket', 'balance_yj', 'balance_cz', 'ensure')),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  PRIMARY KEY (member_id, account)
) WITHOUT ROWID;

-- Every balance change, with the balance after it, so bills and totals can be rebuilt.
CREATE TABLE wallet_ledger (
  id                  INTEGER PRIMARY KEY,
  member_id           INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  account             TEXT    NOT NULL,
  change_cents        INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  kind                TEXT    NOT NULL,
  memo                TEXT    NOT NULL DEFAULT '',
  ref_type            TEXT    NOT NULL DEFAULT '',
  ref_id              INTEGER NOT NULL DEFAULT 0,
  created_at          INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_member ON wallet_ledger (member_id, account, created_at);
CREATE INDEX wallet_ledger_kind ON wallet_ledger (member_id, kind, created_at);

CREATE TABLE task_categories (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL
);

CREATE TABLE step_types (
  type    TEXT    PRIMARY KEY,
  title   TEXT    NOT NULL,
  collect INTEGER NOT NULL DEFAULT 0,   -- 1: the taker must hand something in
  tips    TEXT    NOT NULL DEFAULT '',
  label   TEXT    NOT NULL,             -- entry text of the editor's choice sheet
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tasks (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id         INTEGER NOT NULL REFERENCES members(id),
  task_type         INTEGER NOT NULL REFERENCES task_categories(id),
  task_name         TEXT    NOT NULL,
  project_name      TEXT    NOT NULL DEFAULT '',
  requirement       TEXT    NOT NULL DEFAULT '',
  task_url          TEXT    NOT NULL DEFAULT '',
  task_tips         TEXT    NOT NULL DEFAULT '',
  task_price        INTEGER NOT NULL CHECK (task_price > 0),
  task_num          INTEGER NOT NULL CHECK (task_num > 0),
  finished_num      INTEGER NOT NULL DEFAULT 0 CHECK (finished_num >= 0),
  equipment         INTEGER NOT NULL DEFAULT 0 CHECK (equipment IN (0, 1, 2)),
  join_num          INTEGER NOT NULL DEFAULT 1 CHECK (join_num IN (1, 2, 3)),
  auto_close        INTEGER NOT NULL DEFAULT 0,
  end_time          INTEGER NOT NULL,
  commit_duration   INTEGER NOT NULL DEFAULT 24,  -- hours
  confirm_duration  INTEGER NOT NULL DEFAULT 24,  -- hours
  -- 0 waiting for review, 1 running, 2 refused by review, 3 paused, 4 ended
  status            INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4)),
  recommended       INTEGER NOT NULL DEFAULT 0,
  recommend_weight  INTEGER NOT NULL DEFAULT 0,
  topping_until     INTEGER NOT NULL DEFAULT 0,
  refreshed_at      INTEGER NOT NULL,             -- list order time; a refresh sets it to now
  budget_cents      INTEGER NOT NULL DEFAULT 0,
  service_fee_cents INTEGER NOT NULL DEFAULT 0,
  see               INTEGER NOT NULL DEFAULT 0,
  adopt             INTEGER NOT NULL DEFAULT 0,
  fail              INTEGER NOT NULL DEFAULT 0,
  review_remark     TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL,
  updated_at        INTEGER NOT NULL
);
INSERT INTO sqlite_sequence (name, seq) VALUES ('tasks', 20000);
CREATE INDEX tasks_running ON tasks (status, end_time);
CREATE INDEX tasks_member ON tasks (member_id);
CREATE INDEX tasks_type ON tasks (task_type);

CREATE TABLE task_steps (
  id           INTEGER PRIMARY KEY,
  task_id      INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  step_order   INTEGER NOT NULL CHECK (step_order BETWEEN 1 AND 6),
  step_type    TEXT    NOT NULL REFERENCES step_types(type),
  step_text    TEXT    NOT NULL DEFAULT '',
  step_content TEXT    NOT NULL DEFAULT '',
  step_image   TEXT    NOT NULL DEFAULT '',
  UNIQUE (task_id, step_order)
);

-- Paid places in the home page's promoted strip.
CREATE TABLE task_promotions (
  id         INTEGER PRIMARY KEY,
  task_id    INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  bid_cents  INTEGER NOT NULL CHECK (bid_cents > 0),
  starts_at  INTEGER NOT NULL,
  ends_at    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX task_promotions_window ON task_promotions (ends_at, starts_at);

CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  published  INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- One row per key of a configuration group; values are JSON texts.
CREATE TABLE app_config (
  group_name TEXT NOT NULL,
  config_key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  PRIMARY KEY (group_name, config_key)
) WITHOUT ROWID;

CREATE TABLE client_logs (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER,
  type       TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  client     TEXT    NOT NULL,
  client_ip  TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
