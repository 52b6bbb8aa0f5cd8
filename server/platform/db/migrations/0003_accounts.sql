-- Accounts: WeChat identities, password reset codes and the server-held texts.

-- One WeChat identity belongs to at most one member.
CREATE UNIQUE INDEX members_open_id ON members (open_id) WHERE open_id <> '';

-- Keys the server signs its own tickets with (WeChat identities carried into registration).
CREATE TABLE server_secrets (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

-- Every reset-code request, for members and unknown phones alike, so the limits tell nothing.
CREATE TABLE reset_requests (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  client_ip  TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX reset_requests_mobile ON reset_requests (mobile, created_at);
CREATE INDEX reset_requests_ip ON reset_requests (client_ip, created_at);

-- Issued reset codes; only a keyed hash of the code is kept.
CREATE TABLE reset_codes (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  code_hash  TEXT    NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reset_codes_member ON reset_codes (member_id, created_at);

-- Rule texts, agreements and notices, fetched by type. Bodies use CR LF line ends.
CREATE TABLE explain_texts (
  type       TEXT PRIMARY KEY,
  title      TEXT NOT NULL,
  text       TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

INSERT INTO explain_texts (type, title, text) VALUES
  ('serviceAgreement', '用户协议',
   '<h3>Vantoro 用户协议</h3>' || char(13, 10) ||
   '欢迎使用 Vantoro。注册或登录即表示你已阅读并同意本协议。' || char(13, 10) ||
   '1. 你应使用本人手机号注册，并妥善保管账号和密码。' || char(13, 10) ||
   '2. 发布的任务须真实合法，不得含有欺诈、色情、赌博等内容。' || char(13, 10) ||
   '3. 接单者应按任务要求如实完成并提交凭证，不得作弊。' || char(13, 10) ||
   '4. 违反规则的账号可能被限制使用，相关资金按平台规则处理。'),
  ('signInExplain', '隐私协议',
   '<h3>Vantoro 隐私协议</h3>' || char(13, 10) ||
   '我们只收集提供服务所必需的信息：手机号、昵称、头像，以及你主动提交的任务凭证。' || char(13, 10) ||
   '密码以不可逆的方式保存，任何人都无法查看你的原始密码。' || char(13, 10) ||
   '未经你的同意，我们不会向第三方提供你的个人信息，法律法规另有规定的除外。' || char(13, 10) ||
   '签到攻略：每天登录并完成签到，连续签到七天可领取额外奖励。'),
  ('iosExplain', '苹果端用户说明',
   '<h3>苹果端用户说明</h3>' || char(13, 10) ||
   '苹果手机用户请使用系统浏览器打开本站，并添加到主屏幕使用。' || char(13, 10) ||
   '绑定微信时，需要用另一台手机扫码完成授权。'),
  ('about', '关于我们',
   '<h3>关于 Vantoro</h3>' || char(13, 10) ||
   'Vantoro 是一个悬赏任务平台：发布者发布任务，接单者完成任务赚取赏金。' || char(13, 10) ||
   '客服工作时间：每天 9:00 - 21:00。'),
  ('bidding', '竞价规则',
   '<h3>首页推荐竞价规则</h3>' || char(13, 10) ||
   '1. 每天按出价从高到低选出首页推荐位。' || char(13, 10) ||
   '2. 出价相同时，先出价者优先。' || char(13, 10) ||
   '3. 未竞得推荐位的出价全额退回余额。'),
  ('synthesis', '抽奖规则',
   '<h3>幸运抽奖规则</h3>' || char(13, 10) ||
   '1. 完成任务、签到和邀请好友可获得抽奖次数。' || char(13, 10) ||
   '2. 集齐五种碎片可合成一次大奖。' || char(13, 10) ||
   '3. 奖金进入抽奖钱包，可按提现规则提现。'),
  ('fbgz', '发布规则',
   '1. 任务标题和步骤须清楚说明要做什么，不得诱导下载违法软件。' || char(13, 10) ||
   '2. 单价不低于平台最低价，数量不少于 10 单。' || char(13, 10) ||
   '3. 发布者须在审核期内审核提交，逾期未审核的提交自动通过。'),
  ('bzjtips', '保证金说明',
   '缴纳保证金的发布者会显示保证金标识，更容易获得接单者信任。' || char(13, 10) ||
   '保证金可在没有进行中任务时申请退还。'),
  ('reputation', '信誉规则',
   '信誉分满分 100 分。' || char(13, 10) ||
   '被投诉并核实一次扣 5 分，逾期审核一次扣 1 分。' || char(13, 10) ||
   '信誉分低于 60 分的发布者不能发布新任务。');
