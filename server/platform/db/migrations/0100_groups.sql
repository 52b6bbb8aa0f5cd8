-- Groups members create and join by code: the owner, a description, the invitation code and
-- muted members; the running notices the chat server pushes; the help assistant's questions
-- and the feedback members send it.

ALTER TABLE chat_groups ADD COLUMN owner_id INTEGER NOT NULL DEFAULT 0;   -- 0: a group of the platform
ALTER TABLE chat_groups ADD COLUMN brief TEXT NOT NULL DEFAULT '';
ALTER TABLE chat_groups ADD COLUMN code TEXT NOT NULL DEFAULT '';         -- '' until one is given out
CREATE UNIQUE INDEX chat_groups_code ON chat_groups (code) WHERE code <> '';
CREATE INDEX chat_groups_owner ON chat_groups (owner_id);

ALTER TABLE chat_group_members ADD COLUMN forbidden INTEGER NOT NULL DEFAULT 0;   -- 1: muted

-- Each active notice is pushed when next_at comes, then every every_seconds.
CREATE TABLE running_notices (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  content       TEXT    NOT NULL,
  every_seconds INTEGER NOT NULL CHECK (every_seconds >= 10),
  next_at       INTEGER NOT NULL,
  active        INTEGER NOT NULL DEFAULT 1,
  sent_count    INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX running_notices_due ON running_notices (active, next_at);

CREATE TABLE help_questions (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  title   TEXT    NOT NULL,
  content TEXT    NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_feedback (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX help_feedback_member ON help_feedback (member_id, created_at);

INSERT INTO help_questions (title, content, sort) VALUES
  ('如何接单赚钱?', '在首页或大厅选择任务，点击"立即报名"，按步骤完成并提交审核，审核通过后赏金进入余额。', 1),
  ('任务多久审核?', '提交后由发布者审核，审核结果可在"我的任务"中查看。', 2),
  ('如何提现?', '在"我的"-"钱包"中选择提现，输入金额并确认，到账时间以页面提示为准。', 3),
  ('提交被驳回怎么办?', '查看驳回原因后可重新提交；对结果有异议可在订单详情申请复审。', 4),
  ('如何发布任务?', '点击底部"发布"，选择类型，填写步骤与单价，支付预算后等待平台审核。', 5),
  ('会员有什么好处?', '会员可享受更低的服务费、免费置顶与刷新次数，并可创建社交群。', 6),
  ('如何创建群?', '进入"社交群"-"创建群"，填写群名称与群简介即可创建，可创建数量由会员等级决定。', 7),
  ('如何加入群?', '在"社交群"页点击右上角"加入群聊"，输入群主分享的群码即可加入。', 8),
  ('红包怎么领取?', '在群聊中点击红包即可领取，领取前需绑定微信，每日领取次数有限。', 9),
  ('账号被封禁怎么办?', '请通过"人工客服"联系我们，说明情况后我们会尽快处理。', 10);
