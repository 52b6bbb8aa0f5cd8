-- Game trials that the outside platforms reported finished: one payment per
-- platform, task and member.
CREATE TABLE game_trial_rewards (
  id           INTEGER PRIMARY KEY,
  platform     TEXT    NOT NULL,
  task_ref     TEXT    NOT NULL,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  reward_cents INTEGER NOT NULL,
  title        TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE UNIQUE INDEX game_trial_rewards_once ON game_trial_rewards (platform, task_ref, member_id);
CREATE INDEX game_trial_rewards_member ON game_trial_rewards (member_id, created_at);
