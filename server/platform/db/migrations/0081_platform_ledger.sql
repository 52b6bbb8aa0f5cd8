-- The platform's own money, one line per movement: what it puts into red packets sent by its
-- operators (negative: paid out of the platform), so the members' red-packet lines always have
-- a source in the books.
CREATE TABLE platform_ledger (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  account      TEXT    NOT NULL,               -- 'redpacket'
  change_cents INTEGER NOT NULL,
  kind         TEXT    NOT NULL,               -- 'redpacket_fund'
  memo         TEXT    NOT NULL DEFAULT '',
  ref_type     TEXT    NOT NULL DEFAULT '',
  ref_id       INTEGER NOT NULL DEFAULT 0,
  operator     TEXT    NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);
CREATE INDEX platform_ledger_ref ON platform_ledger (ref_type, ref_id);
