-- Attempts of the operations that are limited per phone and per address (registration, password
-- reset), kept a day.
CREATE TABLE rate_events (
  id         INTEGER PRIMARY KEY,
  kind       TEXT    NOT NULL,
  subject    TEXT    NOT NULL,   -- "phone:<number>" or "ip:<address>"
  created_at INTEGER NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (kind, subject, created_at);

-- Expired sessions are deleted as new ones start.
CREATE INDEX sessions_expires ON sessions (expires_at);
