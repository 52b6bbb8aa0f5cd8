-- Members whose WeChat identity came from the sandbox provider when they registered. In the
-- demo mode anyone may pick any sandbox identity, so only these members sign in with one.
ALTER TABLE members ADD COLUMN wx_sandbox INTEGER NOT NULL DEFAULT 0;
