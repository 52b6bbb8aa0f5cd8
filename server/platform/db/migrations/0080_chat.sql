-- Chat: groups and their members, the messages of group and private conversations,
-- red packets with one share per member, read positions and the face set.

CREATE TABLE chat_groups (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  avatar     TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_group_members (
  group_id   INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  manager    INTEGER NOT NULL DEFAULT 0,   -- 1: may delete any message of the group
  joined_at  INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_id)
);
CREATE INDEX chat_group_members_member ON chat_group_members (member_id);

-- to_id is the group for chat_type 'group', the receiving member for 'chat'; from_id 0 is a system line.
CREATE TABLE chat_messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_type  TEXT    NOT NULL CHECK (chat_type IN ('group', 'chat')),
  to_id      INTEGER NOT NULL,
  from_id    INTEGER NOT NULL,
  kind       TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  url        TEXT    NOT NULL DEFAULT '',
  deleted    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_conversation ON chat_messages (chat_type, to_id, id);
CREATE INDEX chat_messages_sender ON chat_messages (chat_type, from_id, to_id, id);

CREATE TABLE chat_redpackets (
  message_id  INTEGER PRIMARY KEY REFERENCES chat_messages(id) ON DELETE CASCADE,
  total_cents INTEGER NOT NULL CHECK (total_cents > 0),
  shares      INTEGER NOT NULL CHECK (shares > 0 AND shares <= total_cents),
  taken_cents INTEGER NOT NULL DEFAULT 0,
  taken       INTEGER NOT NULL DEFAULT 0,
  remark      TEXT    NOT NULL DEFAULT '',
  CHECK (taken_cents <= total_cents AND taken <= shares)
);

CREATE TABLE chat_redpacket_grabs (
  message_id INTEGER NOT NULL REFERENCES chat_redpackets(message_id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cents      INTEGER NOT NULL CHECK (cents > 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, member_id)
);
CREATE INDEX chat_redpacket_grabs_member ON chat_redpacket_grabs (member_id, created_at);

-- The newest message a member has read in a conversation; unread counts are the messages after it.
CREATE TABLE chat_reads (
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  chat_type    TEXT    NOT NULL,
  chat_id      INTEGER NOT NULL,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, chat_type, chat_id)
);

CREATE TABLE chat_faces (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT    NOT NULL,                   -- the face set
  name TEXT    NOT NULL,
  pic  TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- The face set, drawn for this app (server/seed-assets, scripts/draw-faces.mjs).
INSERT INTO chat_faces (path, name, pic, sort) VALUES
  ('vt', 'smile',  '/uploads/seed/face-smile.png',  1),
  ('vt', 'laugh',  '/uploads/seed/face-laugh.png',  2),
  ('vt', 'wink',   '/uploads/seed/face-wink.png',   3),
  ('vt', 'love',   '/uploads/seed/face-love.png',   4),
  ('vt', 'wow',    '/uploads/seed/face-wow.png',    5),
  ('vt', 'cry',    '/uploads/seed/face-cry.png',    6),
  ('vt', 'angry',  '/uploads/seed/face-angry.png',  7),
  ('vt', 'sleepy', '/uploads/seed/face-sleepy.png', 8);
