-- Withdrawals: the Alipay account a member pays out to, each request to pay out
-- (its amount is held from the balance while it waits), and the members who
-- opened quick withdrawal.

CREATE TABLE payout_bindings (
  member_id  INTEGER PRIMARY KEY REFERENCES members(id),
  name       TEXT    NOT NULL,                -- the account holder's legal name
  account    TEXT    NOT NULL,                -- the Alipay account
  updated_at BIGINT  NOT NULL
);

CREATE TABLE withdrawals (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  code          TEXT    NOT NULL UNIQUE,       -- random; the member gives a WeChat payout up by it
  member_id     INTEGER NOT NULL REFERENCES members(id),
  account       TEXT    NOT NULL,              -- the wallet account code the money comes from
  method        INTEGER NOT NULL CHECK (method IN (1, 2)),  -- 1 Alipay, 2 WeChat payout QR
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  payee_name    TEXT    NOT NULL DEFAULT '',   -- the binding as it was when asked (Alipay)
  payee_account TEXT    NOT NULL DEFAULT '',
  -- pending: held, waiting for review; paid; refused and given_up: given back
  status        TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused', 'given_up')),
  day_start     BIGINT  NOT NULL,              -- the market day it was asked on
  quick         INTEGER NOT NULL DEFAULT 0,    -- 1 when paid at once as a quick withdrawal
  reason        TEXT    NOT NULL DEFAULT '',
  created_at    BIGINT  NOT NULL,
  decided_at    BIGINT  NOT NULL DEFAULT 0
);
-- Once a day: a second live request of the same day cannot be inserted, however the requests race.
CREATE UNIQUE INDEX withdrawals_daily ON withdrawals (member_id, day_start) WHERE status IN ('pending', 'paid');
CREATE INDEX withdrawals_member ON withdrawals (member_id, created_at);
CREATE INDEX withdrawals_review ON withdrawals (status, created_at);

CREATE TABLE quick_withdrawals (
  member_id  INTEGER PRIMARY KEY REFERENCES members(id),
  created_at BIGINT  NOT NULL
);
