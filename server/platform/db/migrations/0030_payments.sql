-- Payments: what members buy, priced by the server and settled exactly once,
-- the refresh packages on sale, and the sandbox payment peer's own trades.
-- Order numbers are random texts, so no table here needs a generated key.

CREATE TABLE payment_orders (
  out_trade_no TEXT    PRIMARY KEY,             -- the order number the app and the payment peer see
  member_id    INTEGER NOT NULL REFERENCES members(id),
  pay_type     TEXT    NOT NULL CHECK (pay_type IN ('fdVip', 'jdVip', 'ensure', 'balance_cz', 'recharge', 'refresh', 'bidding')),
  package_id   INTEGER NOT NULL DEFAULT 0,      -- the VIP level or the refresh package bought
  task_id      INTEGER NOT NULL DEFAULT 0,      -- the task a bid is for
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject      TEXT    NOT NULL,
  -- pending: waiting for the payment; paid: settled; closed: cancelled, never settles
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  paid_by      TEXT    NOT NULL DEFAULT '',     -- 'alipay' or 'balance' once paid
  trade_no     TEXT    NOT NULL DEFAULT '',     -- the payment peer's trade number
  created_at   BIGINT  NOT NULL,
  settled_at   BIGINT  NOT NULL DEFAULT 0
);
CREATE INDEX payment_orders_member ON payment_orders (member_id, created_at);

CREATE TABLE refresh_packages (
  id           INTEGER PRIMARY KEY,
  num          INTEGER NOT NULL CHECK (num > 0),
  money_cents  INTEGER NOT NULL CHECK (money_cents > 0),
  origin_cents INTEGER NOT NULL DEFAULT 0,
  sort         INTEGER NOT NULL DEFAULT 0
);

-- Kept by the sandbox peer, as the real peer keeps its trades on its side.
CREATE TABLE sandbox_trades (
  out_trade_no TEXT    PRIMARY KEY,
  trade_no     TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL,
  status       TEXT    NOT NULL CHECK (status IN ('paid', 'closed')),
  updated_at   BIGINT  NOT NULL
);
