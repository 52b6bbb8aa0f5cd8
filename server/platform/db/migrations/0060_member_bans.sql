-- Members the platform has banned, with the reason shown on the public blacklist.
-- The member row itself is disabled (status 0) in the same step.
CREATE TABLE member_bans (
  member_id  INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  reason     TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_bans_created ON member_bans (created_at);
