import { inTransaction, type Kdb } from './store.ts';
import { TASK_CATEGORIES as SHARED_CATEGORIES } from '#contract/tasks.ts';

// Reference data the system cannot run without: categories, the step-type catalogue,
// publisher membership levels and default configuration. Inserted when missing and never
// overwritten, so values an operator changed survive restarts.

// The categories the client shows are the shared ones; "全部" (id 0) is a filter, not a category.
export const TASK_CATEGORIES: { id: number; name: string; description: string }[] = SHARED_CATEGORIES.filter((c) => c.id > 0).map((c) => ({
  id: c.id,
  name: c.name,
  description: c.desc,
}));

export const STEP_TYPES: { type: string; title: string; collect: number; tips: string; label: string }[] = [
  { type: 'link', title: '打开链接', collect: 0, tips: '请输入链接说明，例如：复制链接到浏览器打开并注册', label: '打开链接' },
  { type: 'copy', title: '复制数据', collect: 0, tips: '请输入复制说明，例如：复制口令后打开APP领取', label: '复制数据' },
  { type: 'qrcode', title: '扫码', collect: 0, tips: '请输入扫码说明，例如：长按识别二维码下载APP', label: '二维码' },
  { type: 'image', title: '收集截图', collect: 1, tips: '请输入截图要求，例如：上传注册成功页面的截图', label: '收集截图' },
  { type: 'input', title: '收集信息', collect: 1, tips: '请输入需要用户填写的信息，例如：请填写注册的手机号', label: '收集信息' },
  { type: 'explain', title: '图文说明', collect: 0, tips: '请输入操作说明，可配一张示例图', label: '图文说明' },
];

export const VIP_LEVELS = [
  {
    id: 1,
    title: '普通会员',
    money: 0,
    days: 0,
    tips: '免费',
    createTask: 5,
    topping: 0,
    refresh: 0,
    serviceCharge: 12,
    withdrawal: 3,
    toppingZk: 100,
    groups: 0,
  },
  {
    id: 2,
    title: '月度会员',
    money: 3800,
    days: 30,
    tips: '约1.27元/天',
    createTask: 30,
    topping: 3,
    refresh: 10,
    serviceCharge: 11,
    withdrawal: 2,
    toppingZk: 90,
    groups: 1,
  },
  {
    id: 3,
    title: '季度会员',
    money: 9800,
    days: 90,
    tips: '约1.09元/天',
    createTask: 100,
    topping: 10,
    refresh: 40,
    serviceCharge: 11,
    withdrawal: 2,
    toppingZk: 85,
    groups: 2,
  },
  {
    id: 4,
    title: '年度会员',
    money: 29800,
    days: 365,
    tips: '约0.82元/天',
    createTask: 500,
    topping: 50,
    refresh: 200,
    serviceCharge: 10,
    withdrawal: 1,
    toppingZk: 80,
    groups: 5,
  },
];

/** Refresh packages on sale; money in cents. */
export const REFRESH_PACKAGES = [
  { id: 1, num: 10, money: 999, origin: 1500 },
  { id: 2, num: 30, money: 2680, origin: 4500 },
  { id: 3, num: 100, money: 7900, origin: 15000 },
];

/** Default configuration groups, each key holding a JSON value. Picture paths point at the installed seed pictures. */
export const DEFAULT_CONFIG: Record<string, Record<string, unknown>> = {
  kefu: {
    // The reference server's own stand-in desk; a real deployment sets its https address here.
    kefuLink: '/sandbox/kefu',
    qrcodeService: '/uploads/seed/kefu-wechat.png',
    qrcodeCooperation: '/uploads/seed/kefu-business.png',
    groupId: 726418853,
  },
  invitationReward: {
    taskNum: 3,
    taskNumMoney: 1,
    txMoney: 10,
    txJlMoney: 2,
    newbieTask: 0.5,
    rechargeReward: 5,
    vipTc: 10,
    topTc: 5,
    createGroup: 20,
    groupTc: 3,
    // percent of a friend's approved task reward paid to the inviter one, two and three levels up;
    // with rechargeReward (on the reward and its charge) at most the lowest service charge (10 %),
    // which is what pays them: 2 + 1 + 1 + 5.5 = 9.5
    taskTc1: 2,
    taskTc2: 1,
    taskTc3: 1,
  },
  app: {
    invitationPoster: '/uploads/seed/invite-poster.png',
    shareUrl: 'https://www.vantoro.example/register',
    siteName: 'Vantoro',
    webSite: 'www.vantoro.example',
  },
  register_welfare: {
    day: 7,
    taskNum: 10,
    qq: '800061248',
  },
  withdrawal: {
    taskNum: 5,
    withdrawalNum: 1,
    // 'hide' forces a typed amount on the withdrawal screen, 'show' the preset amounts
    hideMoneyBox: '',
  },
  reward: {
    // deposit minimum, yuan
    ensureCz: 100,
    // price of one hour of home-page topping, yuan
    Topping: 2,
    // smallest unit price (yuan) and number of places a task may be published with
    minTaskPrice: 0.5,
    minTaskNum: 10,
  },
  vip: {
    // the taker membership: yuan per month, and the percentage its bounties are raised by
    ordinaryMember: { money: 9.9, promote: 20 },
  },
};

/** The welfare bonus pool and the leaderboards' prizes (yuan). */
DEFAULT_CONFIG.bonus_welfare = { PrizePool: 1000, num: 10, recommend: 50, recommendMax: 30, recommendBl: 5 };
DEFAULT_CONFIG.ranking = { prizes: [100, 60, 40, 20, 20, 10, 10, 10, 10, 10] };

export async function ensureReferenceData(db: Kdb): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('task_categories')
      .values(TASK_CATEGORIES.map((c) => ({ id: c.id, name: c.name, description: c.description })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('step_types')
      .values(STEP_TYPES.map((s, i) => ({ type: s.type, title: s.title, collect: s.collect, tips: s.tips, label: s.label, sort: i + 1 })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('vip_levels')
      .values(
        VIP_LEVELS.map((v) => ({
          id: v.id,
          title: v.title,
          money_cents: v.money,
          duration_days: v.days,
          tips: v.tips,
          create_task: v.createTask,
          topping: v.topping,
          refresh: v.refresh,
          service_charge: v.serviceCharge,
          withdrawal_fee: v.withdrawal,
          topping_zk: v.toppingZk,
          create_group_num: v.groups,
          sort: v.id,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    const config = Object.entries(DEFAULT_CONFIG).flatMap(([group, values]) =>
      Object.entries(values).map(([key, value]) => ({ group_name: group, config_key: key, value_json: JSON.stringify(value) })),
    );
    await trx
      .insertInto('refresh_packages')
      .values(REFRESH_PACKAGES.map((p) => ({ id: p.id, num: p.num, money_cents: p.money, origin_cents: p.origin, sort: p.id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto('app_config')
      .values(config)
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
