/*
 * Builds the demo market from fixed tables and tells whether a database has members or still holds
 * usable demo accounts. Seeding runs in dependency order: members first, kept by key so that later
 * rows can find their ids, then the invitation and its commission, the tasks with the money they
 * hold, the promotions, the notices, and last the chat, groups, bans and reputation. Tasks are
 * tied to promotions by their position in `TASKS`, and several task settings are derived from that
 * position too. Amounts are in cents and times in Unix seconds, counted from one moment, `at`.
 */
import { randomBytes } from 'node:crypto';
import { insertMember, type MemberRow, type NewMemberHashed } from '../accounts/members.ts';
import { hashPassword, verifyPassword } from '../accounts/password.ts';
import { createTask, type NewTaskStep } from '../tasks/tasks.ts';
import { TaskStatus } from '#contract/tasks.ts';
import { nowSeconds } from '../platform/time.ts';
import { changeBalance, LedgerKind, type WalletAccount } from '../ledger/wallet.ts';
import { movePlatform, place } from '../ledger/places.ts';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { seedPicture } from './assets.ts';
import { seedBans } from './bans.ts';
import { seedReputation } from './reputation.ts';
import { seedChat } from './chat.ts';
import { seedGroups } from './groups.ts';

// Demo data for a first start: a few members with known passwords, a market of tasks in every
// category, promoted cards and notices. Everything but password salts and tokens is fixed, and
// times are relative to the moment of seeding.

export interface DemoAccount {
  /**
   * Sign-in name of the account, and the key by which `holdsDemoAccounts` finds its row.
   */
  mobile: string;
  password: string;
  nickname: string;
  /**
   * A description for people; `seedMembers` does not copy it into the member, so changing it
   * changes no stored data.
   */
  role: string;
}

/**
 * Shared by all the accounts below. `holdsDemoAccounts` checks stored hashes against it, so after
 * a change here it no longer recognises databases seeded with the former value.
 */
export const DEMO_PASSWORD = 'demo2026';

/**
 * The order counts: `seedMembers` takes these entries by position, so swapping two would give each
 * the other's avatar, money and membership.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000001', password: DEMO_PASSWORD, nickname: '星河工作室', role: '发布者：月度会员、已缴保证金、已实名，13800000002 的邀请人（有佣金）' },
  { mobile: '13800000002', password: DEMO_PASSWORD, nickname: '小林爱赚钱', role: '接单者：有收益，邀请人为 13800000001' },
  { mobile: '13800000003', password: DEMO_PASSWORD, nickname: '新手小白', role: '新用户：需要绑定微信' },
  { mobile: '13800000004', password: DEMO_PASSWORD, nickname: '乐享推广', role: '发布者：年度会员、无保证金' },
];

/**
 * In seconds, like the timestamps it is added to.
 */
const DAY = 86400;
const HOUR = 3600;

/**
 * Members who may publish tasks. `SeedTask.by` accepts only these keys, so the compiler refuses a
 * task published by the taker or the newbie.
 */
type PublisherKey = 'xinghe' | 'lexiang' | 'miaomiao' | 'ajie' | 'suda';

/**
 * One member to create, with what `seedDemoData` adds after the row exists: the membership's end
 * and the wallet entries.
 */
interface SeedMember {
  /**
   * Has to be unique: the ids are looked up by this key, and a second member with the same one
   * would replace the first in that map.
   */
  key: PublisherKey | 'taker' | 'newbie';
  /**
   * The hash and the creation time are left out because `seedDemoData` works them out itself.
   */
  member: Omit<NewMemberHashed, 'passwordHash' | 'createdAt'>;
  /** Known password for demo accounts; others get an unguessable one. */
  password?: string;
  /**
   * Days of membership left, counted from the seeding; without it the expiry is stored as 0.
   */
  vipDays?: number;
  /**
   * Signed amounts, negative for money going out. They are booked in the order listed, not by
   * `daysAgo`, so put a credit before the debit that spends it.
   */
  money?: { account: WalletAccount; cents: number; kind: LedgerKind; daysAgo: number; memo: string }[];
}

/**
 * The position in the returned list sets the registration date, so a member inserted in the middle
 * shifts the dates of those after it.
 */
function seedMembers(): SeedMember[] {
  // The cast only tells the compiler that there are four entries; nothing checks it at run time,
  // so `DEMO_ACCOUNTS` must keep at least four.
  const [a1, a2, a3, a4] = DEMO_ACCOUNTS as [DemoAccount, DemoAccount, DemoAccount, DemoAccount];
  return [
    {
      key: 'xinghe',
      password: a1.password,
      member: {
        mobile: a1.mobile,
        nickname: a1.nickname,
        avatar: seedPicture('avatar-1.png'),
        recommender: '5201314',
        openId: 'demo-openid-xinghe',
        qq: '3256180042',
        fdVipLevel: 2,
        createTaskQuota: 30,
        refreshCount: 8,
        reputation: 98,
        realName: '陈星河',
        idNumber: '440106199003154512',
        bonusWelfare: 320,
      },
      vipDays: 21,
      money: [
        { account: 'balance_cz', cents: 80000, kind: LedgerKind.RECHARGE, daysAgo: 12, memo: '支付宝充值' },
        { account: 'ensure', cents: 50000, kind: LedgerKind.DEPOSIT, daysAgo: 12, memo: '缴纳保证金' },
        { account: 'balance_cz', cents: -27500, kind: LedgerKind.TASK_PUBLISH, daysAgo: 6, memo: '发布任务预付赏金及服务费' },
        { account: 'income', cents: 8650, kind: LedgerKind.TASK_REWARD, daysAgo: 9, memo: '任务赏金' },
        { account: 'income', cents: -2000, kind: LedgerKind.WITHDRAWAL, daysAgo: 5, memo: '提现到支付宝' },
        { account: 'income_hd', cents: 3000, kind: LedgerKind.ACTIVITY_REWARD, daysAgo: 4, memo: '活动奖励' },
      ],
    },
    {
      key: 'taker',
      password: a2.password,
      member: {
        mobile: a2.mobile,
        nickname: a2.nickname,
        avatar: seedPicture('avatar-2.png'),
        recommender: '6608521',
        openId: 'demo-openid-xiaolin',
        qq: '1789042215',
        createTaskQuota: 5,
        reputation: 92,
        bonusWelfare: 45,
      },
      money: [
        { account: 'income', cents: 12600, kind: LedgerKind.TASK_REWARD, daysAgo: 14, memo: '任务赏金' },
        { account: 'income', cents: 4850, kind: LedgerKind.TASK_REWARD, daysAgo: 3, memo: '任务赏金' },
        { account: 'income', cents: -5000, kind: LedgerKind.WITHDRAWAL, daysAgo: 2, memo: '提现到支付宝' },
        { account: 'income', cents: 350, kind: LedgerKind.TASK_REWARD, daysAgo: 0, memo: '任务赏金' },
        { account: 'income_hd', cents: 120, kind: LedgerKind.ACTIVITY_REWARD, daysAgo: 0, memo: '签到奖励' },
        { account: 'redpacket', cents: 88, kind: LedgerKind.RED_PACKET, daysAgo: 1, memo: '群红包' },
      ],
    },
    {
      key: 'newbie',
      password: a3.password,
      member: {
        mobile: a3.mobile,
        nickname: a3.nickname,
        avatar: seedPicture('avatar-3.png'),
        recommender: '7310946',
        mustBindWx: true,
        createTaskQuota: 5,
      },
    },
    {
      key: 'lexiang',
      password: a4.password,
      member: {
        mobile: a4.mobile,
        nickname: a4.nickname,
        avatar: seedPicture('avatar-4.png'),
        recommender: '8826403',
        openId: 'demo-openid-lexiang',
        fdVipLevel: 4,
        createTaskQuota: 500,
        refreshCount: 150,
        reputation: 96,
        realName: '王乐',
        idNumber: '310104198807226031',
      },
      vipDays: 300,
      money: [
        { account: 'balance_cz', cents: 200000, kind: LedgerKind.RECHARGE, daysAgo: 30, memo: '支付宝充值' },
        { account: 'balance_cz', cents: -80000, kind: LedgerKind.TASK_PUBLISH, daysAgo: 8, memo: '发布任务预付赏金及服务费' },
      ],
    },
    {
      key: 'miaomiao',
      member: { mobile: '13900000105', nickname: '喵喵优选', avatar: seedPicture('avatar-5.png'), recommender: '9150227', reputation: 90 },
      money: [
        { account: 'ensure', cents: 20000, kind: LedgerKind.DEPOSIT, daysAgo: 20, memo: '缴纳保证金' },
        { account: 'balance_cz', cents: 30000, kind: LedgerKind.RECHARGE, daysAgo: 20, memo: '支付宝充值' },
      ],
    },
    {
      key: 'ajie',
      member: { mobile: '13900000106', nickname: '阿杰推广', avatar: seedPicture('avatar-6.png'), recommender: '9263318', reputation: 85 },
    },
    {
      key: 'suda',
      member: {
        mobile: '13900000107',
        nickname: '速达科技',
        avatar: seedPicture('avatar-7.png'),
        recommender: '9377041',
        fdVipLevel: 3,
        createTaskQuota: 100,
        refreshCount: 30,
        reputation: 99,
        realName: '赵速达',
        idNumber: '110105198501018878',
      },
      vipDays: 60,
      money: [{ account: 'ensure', cents: 100000, kind: LedgerKind.DEPOSIT, daysAgo: 40, memo: '缴纳保证金' }],
    },
  ];
}

// Step lists by the kind of work, filled with the task's project name.
const stepsFor: Record<string, (project: string) => NewTaskStep[]> = {
  // In link and copy steps `stepText` is the lead-in and `stepContent` the address or the text to
  // copy; the other types put the instruction itself in `stepContent`. This holds for all the
  // lists here.
  appQr: (p) => [
    { type: 'qrcode', stepContent: `长按识别二维码，下载「${p}」`, stepImage: seedPicture('qrcode-download.png') },
    { type: 'link', stepText: '扫码不方便的，复制下面的链接到浏览器打开下载：', stepContent: 'https://dl.vantoro.example/app/latest' },
    { type: 'image', stepContent: '用手机号注册并登录，上传注册成功页面截图', stepImage: seedPicture('step-register.png') },
    { type: 'input', stepContent: '请填写你注册时使用的手机号' },
  ],
  // The project name appears only in the lead-in to the invitation code; the code and the address
  // are the same for every project.
  appCode: (p) => [
    { type: 'link', stepText: '打开下面的地址下载安装：', stepContent: 'https://m.vantoro.example/download' },
    { type: 'copy', stepText: `注册「${p}」时填写邀请码：`, stepContent: 'VT8866' },
    { type: 'explain', stepContent: '注册后进入「我的」页面完成实名认证，按示例图操作', stepImage: seedPicture('step-app.png') },
    { type: 'image', stepContent: '上传「我的」页面截图，需能看到已认证标识', stepImage: seedPicture('step-register.png') },
  ],
  // The project name becomes part of the text to copy, so it has to read well inside that
  // sentence.
  bargain: (p) => [
    { type: 'copy', stepText: '复制下面的口令，打开APP自动弹出助力页面：', stepContent: `￥K8sZp2Qm￥ 帮我砍一刀，「${p}」好物免费拿` },
    { type: 'explain', stepContent: '点击「帮TA砍价」，新用户砍得更多', stepImage: seedPicture('step-order.png') },
    { type: 'image', stepContent: '上传助力成功的截图' },
  ],
  // The project name alone is the text to copy, since the taker searches for it: it must be the
  // account's bare name, without added words.
  follow: (p) => [
    { type: 'copy', stepText: '复制公众号名称，在微信里搜索：', stepContent: p },
    { type: 'explain', stepContent: '进入公众号主页点击「关注」，并回复「福利」', stepImage: seedPicture('step-follow.png') },
    { type: 'image', stepContent: '上传已关注并收到回复的聊天截图' },
    { type: 'input', stepContent: '请填写你的微信昵称' },
  ],
  // Only the lead-in changes with the project; the address, with its entry number 3, is fixed and
  // has to agree with the number named in the text.
  vote: (p) => [
    { type: 'link', stepText: `打开投票页面，给「${p}」的3号作品投票：`, stepContent: 'https://vote.vantoro.example/activity/2026?no=3' },
    { type: 'image', stepContent: '上传投票成功页面截图' },
  ],
  // Two screenshots are asked for, one right after posting and one two hours later, to prove that
  // the post stayed up.
  share: (p) => [
    { type: 'copy', stepText: '复制下面的文案：', stepContent: `我在用「${p}」，每天都有新福利，一起来吧！` },
    { type: 'explain', stepContent: '配图保存后连同文案一起发到朋友圈，设置为公开', stepImage: seedPicture('step-share.png') },
    { type: 'image', stepContent: '上传刚发布的朋友圈截图' },
    { type: 'image', stepContent: '保留2小时后再截一张，上传能看到发布时间的截图' },
  ],
  // As with `follow`, the project name is the search text, here for a shop.
  shop: (p) => [
    { type: 'copy', stepText: '复制店铺名称，在购物APP里搜索：', stepContent: p },
    { type: 'explain', stepContent: '进店浏览30秒，收藏店铺并把任意一件商品加入购物车', stepImage: seedPicture('step-order.png') },
    { type: 'image', stepContent: '上传已收藏店铺的截图' },
    { type: 'image', stepContent: '上传购物车截图' },
    { type: 'input', stepContent: '请填写你的购物账号昵称' },
  ],
  // The proof is a screenshot plus the last six digits of the order number, so one can be compared
  // with the other.
  review: (p) => [
    { type: 'explain', stepContent: `在「${p}」下单指定商品，确认收货后写不少于15字的好评并晒图`, stepImage: seedPicture('step-order.png') },
    { type: 'image', stepContent: '上传已发布评价的截图' },
    { type: 'input', stepContent: '请填写订单号后六位' },
  ],
  // One screenshot step for each of three days. The tasks using this list say three days in their
  // names, so another length needs a list of its own.
  multiDay: (p) => [
    { type: 'link', stepText: `下载并登录「${p}」：`, stepContent: 'https://m.vantoro.example/checkin' },
    { type: 'explain', stepContent: '每天打开APP在「签到」页面签到，连续完成3天', stepImage: seedPicture('step-app.png') },
    { type: 'image', stepContent: '上传第1天的签到截图' },
    { type: 'image', stepContent: '上传第2天的签到截图' },
    { type: 'image', stepContent: '上传第3天的签到截图' },
    { type: 'input', stepContent: '请填写你的APP账号ID' },
  ],
  // The link and the QR code are two ways to the same goal; the taker needs only one of them.
  highValue: (p) => [
    { type: 'link', stepText: `打开「${p}」的官方开户页面：`, stepContent: 'https://open.vantoro.example/account' },
    { type: 'qrcode', stepContent: '或者长按识别二维码进入', stepImage: seedPicture('qrcode-download.png') },
    { type: 'explain', stepContent: '按页面提示完成开户和实名，全程约10分钟，不需要入金', stepImage: seedPicture('step-register.png') },
    { type: 'image', stepContent: '上传开户成功页面截图' },
    { type: 'input', stepContent: '请填写开户手机号后四位' },
  ],
  // The only list without a screenshot: the completion number from the questionnaire's last page
  // is the proof.
  survey: (p) => [
    { type: 'link', stepText: `填写「${p}」用户问卷，约5分钟：`, stepContent: 'https://survey.vantoro.example/s/2026' },
    { type: 'input', stepContent: '请填写问卷结束页显示的完成编号' },
  ],
  // Needs no address or picture; the project name tells the taker which shop to visit, and the two
  // photos are the proof.
  photo: (p) => [
    { type: 'explain', stepContent: `到附近的「${p}」门店，拍一张门头照片和一张店内照片` },
    { type: 'image', stepContent: '上传门头照片' },
    { type: 'image', stepContent: '上传店内照片' },
  ],
};

/**
 * One row of the task table. Optional fields left out get their defaults in `seedDemoData`, which
 * keeps the rows short.
 */
interface SeedTask {
  /**
   * Stored as the task's type; the table below uses 1 to 8.
   */
  cat: number;
  name: string;
  /**
   * Stored with the task and also passed to the step list, where it can end up in text the taker
   * copies.
   */
  project: string;
  price: number; // cents
  /**
   * Places offered in total; together with `price` it sets the service fee.
   */
  num: number;
  /**
   * Places already finished. It should not exceed `num`; the reward still held is worked out from
   * the difference.
   */
  done: number;
  by: PublisherKey;
  /**
   * Must name an entry of `stepsFor`. That table is keyed by plain strings, so a name without an
   * entry shows only when the seeding calls it.
   */
  steps: keyof typeof stepsFor;
  rec?: number; // recommended, with this weight
  topHours?: number; // topped for this many more hours (negative: a topping that ran out)
  /**
   * A task without a status is created as RUNNING.
   */
  status?: number;
  endDays?: number; // ends this many days from now (negative: already ended)
  /**
   * Stored as 0 when left out.
   */
  equipment?: 0 | 1 | 2;
  /**
   * Stored as 1 when left out.
   */
  joinNum?: 1 | 2 | 3;
}

/**
 * Positions matter here. The index decides a task's age, time limits and some texts, and the
 * promotion lists refer to tasks by it, so add new rows at the end.
 */
const TASKS: SeedTask[] = [
  { cat: 1, name: '下载注册青柠记账领现金', project: '青柠记账', price: 300, num: 200, done: 87, by: 'xinghe', steps: 'appQr', rec: 90, topHours: 48 },
  { cat: 1, name: '新用户注册悦读小说', project: '悦读小说', price: 180, num: 500, done: 312, by: 'lexiang', steps: 'appQr', rec: 60 },
  { cat: 1, name: '注册鲸鱼视频极速版', project: '鲸鱼视频极速版', price: 250, num: 300, done: 41, by: 'suda', steps: 'appCode', rec: 75, equipment: 2 },
  { cat: 1, name: '下载知了学堂并实名', project: '知了学堂', price: 450, num: 100, done: 19, by: 'miaomiao', steps: 'appCode' },
  { cat: 1, name: '苹果用户注册小橙优选', project: '小橙优选', price: 380, num: 80, done: 80, by: 'ajie', steps: 'appQr', equipment: 1 },
  { cat: 2, name: '帮忙砍一刀免费拿电饭煲', project: '拼团小铺', price: 80, num: 300, done: 166, by: 'ajie', steps: 'bargain', rec: 40, joinNum: 1 },
  { cat: 2, name: '助力砍价新人秒到账', project: '好价多多', price: 120, num: 150, done: 58, by: 'miaomiao', steps: 'bargain', rec: 20 },
  { cat: 2, name: '每日助力砍价可多次做', project: '拼团小铺', price: 50, num: 1000, done: 623, by: 'xinghe', steps: 'bargain', joinNum: 3 },
  { cat: 2, name: '外卖红包助力五秒完成', project: '饭点到家', price: 60, num: 400, done: 399, by: 'lexiang', steps: 'bargain', status: TaskStatus.PAUSED },
  { cat: 3, name: '关注公众号回复福利', project: '城市生活指南', price: 150, num: 200, done: 76, by: 'xinghe', steps: 'follow', rec: 55 },
  { cat: 3, name: '给参赛作品投一票', project: '校园摄影大赛', price: 100, num: 500, done: 240, by: 'ajie', steps: 'vote', rec: 35, topHours: 12 },
  { cat: 3, name: '关注美食号并点赞三条', project: '吃货研究所', price: 130, num: 120, done: 33, by: 'suda', steps: 'follow' },
  {
    cat: 3,
    name: '少儿绘画比赛投票助力',
    project: '童心绘画展',
    price: 90,
    num: 300,
    done: 12,
    by: 'miaomiao',
    steps: 'vote',
    status: TaskStatus.PENDING_REVIEW,
  },
  { cat: 4, name: '转发文章到朋友圈两小时', project: '青柠记账', price: 200, num: 150, done: 64, by: 'xinghe', steps: 'share', rec: 50 },
  { cat: 4, name: '分享活动海报到朋友圈', project: '悦读小说', price: 160, num: 200, done: 121, by: 'lexiang', steps: 'share', rec: 30 },
  { cat: 4, name: '朋友圈集赞十个领奖励', project: '花漾美妆', price: 260, num: 100, done: 25, by: 'suda', steps: 'share', topHours: -6 },
  { cat: 4, name: '转发招聘信息到三个群', project: '好工作直聘', price: 120, num: 300, done: 300, by: 'ajie', steps: 'share', status: TaskStatus.ENDED },
  { cat: 5, name: '店铺收藏加购截图', project: '花漾美妆旗舰店', price: 150, num: 300, done: 141, by: 'miaomiao', steps: 'shop', rec: 65 },
  { cat: 5, name: '浏览店铺三十秒收藏', project: '山野茶庄', price: 70, num: 600, done: 288, by: 'lexiang', steps: 'shop', rec: 25 },
  { cat: 5, name: '好评晒图返现', project: '暖居家纺', price: 800, num: 50, done: 17, by: 'suda', steps: 'review', rec: 70, topHours: 30 },
  { cat: 5, name: '零食店铺下单好评', project: '馋嘴零食铺', price: 650, num: 60, done: 9, by: 'xinghe', steps: 'review' },
  { cat: 5, name: '数码配件店收藏关注', project: '极客配件屋', price: 90, num: 200, done: 44, by: 'ajie', steps: 'shop', endDays: -2 },
  { cat: 6, name: '连续三天签到领奖励', project: '步步赚', price: 600, num: 100, done: 38, by: 'lexiang', steps: 'multiDay', rec: 45 },
  { cat: 6, name: '三天打卡阅读每天十分钟', project: '悦读小说', price: 500, num: 80, done: 21, by: 'xinghe', steps: 'multiDay', rec: 15 },
  { cat: 6, name: '连续登录游戏三天', project: '星际农场', price: 880, num: 60, done: 13, by: 'suda', steps: 'multiDay' },
  { cat: 6, name: '健身打卡连续三天', project: '轻练健身', price: 550, num: 50, done: 6, by: 'miaomiao', steps: 'multiDay' },
  { cat: 7, name: '证券开户高价悬赏', project: '金穗证券', price: 2000, num: 30, done: 11, by: 'suda', steps: 'highValue', rec: 95, topHours: 72 },
  { cat: 7, name: '企业版注册认证', project: '云帆办公', price: 1500, num: 40, done: 8, by: 'xinghe', steps: 'highValue', rec: 80 },
  { cat: 7, name: '银行卡线上开户', project: '恒信银行', price: 1800, num: 20, done: 3, by: 'lexiang', steps: 'highValue', equipment: 2 },
  { cat: 7, name: '信用卡申请填写资料', project: '恒信银行', price: 1200, num: 30, done: 5, by: 'miaomiao', steps: 'highValue' },
  { cat: 8, name: '五分钟问卷调查', project: '城市出行调研', price: 200, num: 300, done: 178, by: 'ajie', steps: 'survey', rec: 50 },
  { cat: 8, name: '试听课程填写反馈', project: '知了学堂', price: 350, num: 100, done: 27, by: 'lexiang', steps: 'survey', rec: 35 },
  { cat: 8, name: '拍摄门店照片', project: '鲜果时光', price: 400, num: 50, done: 14, by: 'xinghe', steps: 'photo', topHours: 20 },
  { cat: 8, name: '填写饮品口味问卷', project: '鲜果时光', price: 110, num: 200, done: 92, by: 'suda', steps: 'survey' },
  { cat: 8, name: '新品外观投票问卷', project: '极客配件屋', price: 130, num: 150, done: 40, by: 'ajie', steps: 'survey', joinNum: 2 },
  { cat: 1, name: '注册星际农场领新手礼', project: '星际农场', price: 320, num: 200, done: 55, by: 'lexiang', steps: 'appQr', rec: 10, joinNum: 1 },
];

const TASK_TIPS = '不适合自己的任务请勿领取；请按步骤如实操作，提交虚假截图将被封号。';

/**
 * Oldest first: the dates are worked out from the position, so the last entry becomes the newest
 * notice.
 */
const NOTICES = [
  { title: '新人福利：完成首个任务额外奖励0.5元', content: '新注册用户在7天内完成首个悬赏任务，审核通过后额外奖励0.5元，奖励自动发放到余额。' },
  { title: '平台提现规则调整公告', content: '即日起，单笔提现满1元即可申请，工作日24小时内到账，节假日顺延。' },
  { title: '严禁提交虚假截图，违者封号处理', content: '近期发现少量用户提交与任务无关的截图，平台将严格审核，情节严重者永久封号。' },
  { title: '发布任务服务费会员专享优惠', content: '开通月度、季度或年度会员，发布任务服务费最低可享10%，详情请查看会员中心。' },
];

/**
 * One id is enough to answer, so the table is not counted. `seedDemoData` does not ask this
 * itself; it relies on its caller to pass an empty database.
 */
export async function hasMembers(db: Kdb): Promise<boolean> {
  return (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Fills an empty database with the demo data, all in one transaction. */
export async function seedDemoData(store: Kdb, at: number = nowSeconds()): Promise<void> {
  // Built once, so that the hashes and the rows below go through the same list in the same order.
  const people = seedMembers();
  // Hashing is done before the transaction opens, so the transaction does not wait for it.
  // Promise.all keeps the order of its input, so hashes[i] belongs to people[i]. A member without
  // a known password gets 18 random bytes that are kept nowhere.
  const hashes = await Promise.all(people.map((p) => hashPassword(p.password ?? randomBytes(18).toString('base64url'))));

  await inTransaction(store, async (trx) => {
    // From a member's key to the stored row; the lookups marked `!` below count on every key being
    // filled by this loop.
    const byKey = new Map<string, MemberRow>();
    for (const [i, p] of people.entries()) {
      // The first member registered 40 days ago and each later one a day after the one before:
      // index 6 gives 34 days.
      const created = at - (40 - i) * DAY;
      // The computed fields come after the spread, so they win over values of the same name in
      // `p.member`. With `vipDays` 21 the membership ends at + 1,814,400.
      const row = await insertMember(trx, {
        ...p.member,
        passwordHash: hashes[i]!,
        fdVipExpire: p.vipDays ? at + p.vipDays * DAY : 0,
        createdAt: created,
      });
      byKey.set(p.key, row);
      // Points come with the log line that earned them: the daily dividend shares by the log.
      if (p.member.bonusWelfare) {
        // Dated one day after the registration, with the same number as the member's own points,
        // so the log adds up to what the row holds.
        await trx
          .insertInto('bonus_point_log')
          .values({ member_id: row.id, ref_type: 'seed', ref_id: 1, remarks: '完成悬赏任务', num: p.member.bonusWelfare, created_at: created + DAY })
          .execute();
      }
      for (const m of p.money ?? []) {
        // Booked through the wallet rather than written to the row. The first publisher's recharge
        // of 80000 and task payment of -27500, for example, leave 52500 cents in `balance_cz`.
        await changeBalance(trx, { memberId: row.id, account: m.account, cents: m.cents, kind: m.kind, memo: m.memo, at: at - m.daysAgo * DAY });
      }
    }
    // The taker was invited by the first publisher.
    await trx
      .updateTable('members')
      .set({ superior_id: byKey.get('xinghe')!.id, effective: 1 })
      .where('id', '=', byKey.get('taker')!.id)
      .execute();
    // The commission the taker's tasks earned their inviter, recorded as the chain records one.
    const inviter = byKey.get('xinghe')!.id;
    const friend = byKey.get('taker')!.id;
    // `source` and `ref` mark this as seeded task commission. The 680 cents must equal the wallet
    // entry that follows, since the two describe the same payment.
    await trx
      .insertInto('invite_commissions')
      .values({ source: 'task', ref: 'seed-1', level: 1, beneficiary_id: inviter, from_member_id: friend, cents: 680, created_at: at - DAY })
      .execute();
    // Pays the inviter, with the friend's id as the reference and the same time as the commission
    // row.
    await changeBalance(trx, {
      memberId: inviter,
      account: 'balance_yj',
      cents: 680,
      kind: LedgerKind.COMMISSION,
      memo: '一级好友任务提成',
      refType: 'invite_task',
      refId: friend,
      at: at - DAY,
    });

    // Ids in the order of `TASKS`, so taskIds[n] belongs to TASKS[n].
    const taskIds: number[] = [];
    for (const [i, t] of TASKS.entries()) {
      // Spreads the tasks over about four days, newest first: index 0 is one hour old, index 1 is
      // 3.7 hours (13,320 seconds) and index 35 is 95.5 hours. Rounding keeps whole seconds.
      const created = at - Math.round((i * 2.7 + 1) * HOUR);
      // Values taken from the index vary the market without random numbers. Without `endDays` a
      // task ends in 60, 90, 120, 150 or 180 days, by i % 5. For the first task, 300 cents and 200
      // places with 87 done give a fee of 12 percent, 7200 cents, a held reward of 300 * 113 =
      // 33900 and 278 views.
      const task = await createTask(trx, {
        memberId: byKey.get(t.by)!.id,
        taskType: t.cat,
        taskName: t.name,
        projectName: t.project,
        requirement: i % 3 === 0 ? '仅限新用户，一个手机号只能做一次' : '',
        taskUrl: i % 4 === 0 ? 'https://m.vantoro.example/task/landing' : '',
        taskTips: TASK_TIPS,
        taskPrice: t.price,
        taskNum: t.num,
        finishedNum: t.done,
        equipment: t.equipment ?? 0,
        joinNum: t.joinNum ?? 1,
        autoClose: i % 2 === 0,
        endTime: at + (t.endDays ?? 60 + (i % 5) * 30) * DAY,
        commitDuration: [1, 3, 6, 24][i % 4],
        confirmDuration: [24, 48, 72][i % 3],
        status: t.status ?? TaskStatus.RUNNING,
        recommended: t.rec !== undefined,
        recommendWeight: t.rec ?? 0,
        toppingUntil: t.topHours ? at + t.topHours * HOUR : 0,
        serviceFeeCents: Math.round((t.price * t.num * 12) / 100),
        // A task holds the reward of the places not yet paid; an ended one holds nothing: its places
        // were paid or given back when it ended.
        budgetCents: t.status === TaskStatus.ENDED ? 0 : t.price * Math.max(0, t.num - t.done),
        see: t.done * 3 + 17,
        createdAt: created,
        steps: stepsFor[t.steps]!(t.project),
      });
      // Added in the same pass that creates the task; skipping a task here would shift the ids the
      // promotions use.
      taskIds.push(task.id);
      // The demo's tasks were not paid for by their publishers: what they hold is the platform's gift.
      const gift = { kind: 'seed', memo: '演示任务的预付赏金', refType: 'task', refId: task.id, at: created };
      // Uses the amounts on the stored row, so the ledger agrees with it. Tasks with no place
      // left, such as index 4 with 80 of 80 done, hold 0 and need no movement.
      if (task.budget_cents > 0) await movePlatform(trx, place.giving, place.taskBudget(task.id), { ...gift, cents: task.budget_cents });
      // The fee goes to a place of its own, apart from the reward, and is moved for finished and
      // ended tasks too.
      if (task.service_fee_cents > 0) await movePlatform(trx, place.giving, place.taskCharge(task.id), { ...gift, cents: task.service_fee_cents });
    }

    // Promoted cards: seed task positions and their bids.
    for (const [index, bid] of [
      [26, 1800],
      [0, 1500],
      [19, 1200],
      [9, 800],
      [30, 500],
    ] as const) {
      // The index leads to both the table row, for the publisher, and the stored id: 26 is the
      // securities account task, published by `suda`.
      const task = TASKS[index]!;
      // Began an hour ago and lasts 365 days, so the cards are running from the first start on.
      await trx
        .insertInto('task_promotions')
        .values({
          task_id: taskIds[index]!,
          member_id: byKey.get(task.by)!.id,
          bid_cents: bid,
          starts_at: at - HOUR,
          ends_at: at + 365 * DAY,
          created_at: at - HOUR,
        })
        .execute();
    }
    // Yesterday's bids, for the bidding screen's second list; their places have ended.
    for (const [index, bid] of [
      [19, 2000],
      [26, 1600],
      [9, 600],
    ] as const) {
      // Three of the tasks promoted today, with other bids, so the two lists do not look alike.
      const task = TASKS[index]!;
      // Ran for one hour from exactly a day ago, so it was over 23 hours before the seeding.
      await trx
        .insertInto('task_promotions')
        .values({
          task_id: taskIds[index]!,
          member_id: byKey.get(task.by)!.id,
          bid_cents: bid,
          starts_at: at - DAY,
          ends_at: at - DAY + HOUR,
          created_at: at - DAY,
        })
        .execute();
    }

    // With four notices the first is dated four days back and the last one day back.
    await trx
      .insertInto('notices')
      .values(NOTICES.map((n, i) => ({ title: n.title, content: n.content, published: 1, created_at: at - (NOTICES.length - i) * DAY })))
      .execute();

    // The order has a meaning: `seedChat` makes the first member the group's manager and lets the
    // first two speak, the second answering as someone who takes tasks.
    const chatMembers = (['xinghe', 'taker', 'newbie', 'lexiang'] as const).map((k) => byKey.get(k)!.id);
    // Has to run before `seedGroups`, which needs the id of the group created here.
    const groupId = await seedChat(trx, chatMembers, at);
    await seedGroups(trx, groupId, chatMembers, at);
    // Given the same `trx` and `at` as the rest, so the bans belong to the same transaction and
    // are dated from the same moment.
    await seedBans(trx, at);
    await seedReputation(trx, at);
  });
}

/** True when the database holds a demo account that still has its published password. */
export async function holdsDemoAccounts(db: Kdb): Promise<boolean> {
  // Stops at the first account that matches; one is enough for the answer.
  for (const a of DEMO_ACCOUNTS) {
    // An account that was removed, or that now has another number, gives no row and is passed
    // over.
    const row = await db.selectFrom('members').select('password_hash').where('mobile', '=', a.mobile).executeTakeFirst();
    // The stored hash is salted, so it cannot be compared with a fixed value; the published
    // password is verified against it. An account whose password was changed does not count.
    if (row && (await verifyPassword(a.password, row.password_hash))) return true;
  }
  return false;
}
