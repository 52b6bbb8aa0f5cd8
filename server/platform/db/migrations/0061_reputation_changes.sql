-- Each change of a member's reputation score, with what it was for; the member sees their own.
CREATE TABLE reputation_changes (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  num        INTEGER NOT NULL,
  tips       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX reputation_changes_member ON reputation_changes (member_id, created_at);
