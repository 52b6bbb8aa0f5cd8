// Row types of every table, as the migrations leave them. Generated<> marks columns with a default (or an
// identity); a key given by the inserting code, as reference data's ids, is a plain number.
// server/tests/platform/database.test.ts compares these with a freshly migrated database on both engines.
import type { Generated } from 'kysely';

/**
 * No column here is Generated, so an insert must give the group, the key and the value. The value
 * is typed as plain text, so the calling code turns it to and from JSON itself, and the compiler
 * does not see its shape.
 */
export interface AppConfigTable {
  group_name: string;
  config_key: string;
  value_json: string;
}

export interface ClientLogsTable {
  id: Generated<number>;
  /**
   * May be left out of an insert, and a reader has to handle null. An inner join to members drops
   * the lines that have no member.
   */
  member_id: Generated<number | null>;
  type: string;
  text: string;
  client: string;
  client_ip: Generated<string>;
  created_at: number;
}

export interface GameTrialRewardsTable {
  id: Generated<number>;
  platform: string;
  task_ref: string;
  member_id: number;
  reward_cents: number;
  title: string;
  created_at: number;
}

export interface ExplainTextsTable {
  type: string;
  title: string;
  text: string;
  updated_at: Generated<number>;
}

/**
 * Holds the mobile and the address as typed text and no member id, so an attempt on a number that
 * belongs to no member can be recorded too. The outcome is a number because better-sqlite3 refuses
 * to bind a JavaScript boolean.
 */
export interface LoginAttemptsTable {
  id: Generated<number>;
  mobile: string;
  client_ip: string;
  success: number;
  created_at: number;
}

export interface MemberBansTable {
  member_id: number;
  reason: string;
  created_at: number;
}

export interface ReputationChangesTable {
  id: Generated<number>;
  member_id: number;
  num: number;
  tips: string;
  created_at: number;
}

/**
 * An insert must give mobile, password_hash, nickname, recommender and created_at; the Generated
 * columns may be left out and take their defaults. A new column without a default has to be
 * supplied by the code that inserts members, or that code stops compiling.
 */
export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: Generated<string>;
  recommender: string;
  /**
   * Null means no superior, so compare with IS NULL: in SQL `superior_id = NULL` matches no row.
   * The recommender beside it is separate, required text.
   */
  superior_id: Generated<number | null>;
  open_id: Generated<string>;
  must_bind_wx: Generated<number>;
  /** 1 when the member registered with a sandbox WeChat identity. */
  wx_sandbox: Generated<number>;
  qq: Generated<string>;
  fd_vip_level: Generated<number>;
  fd_vip_expire: Generated<number>;
  jd_vip_expire: Generated<number>;
  create_task_quota: Generated<number>;
  refresh_count: Generated<number>;
  reputation: Generated<number>;
  smrz: Generated<number>;
  real_name: Generated<string>;
  id_number: Generated<string>;
  bonus_welfare: Generated<number>;
  status: Generated<number>;
  created_at: number;
  last_login_at: Generated<number>;
  /** 1 once the member, as an apprentice, is activated. */
  effective: Generated<number>;
  /** When an inviter was bound after registration; 0 otherwise. */
  bound_at: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  published: Generated<number>;
  created_at: number;
}

/**
 * Stores a hash of the code, so a code sent in is hashed and compared, and the row cannot show the
 * code again. The expiry has no default, so the inserting code works it out.
 */
export interface ResetCodesTable {
  id: Generated<number>;
  member_id: number;
  code_hash: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  /**
   * A plain number and not nullable, so an unused code is told by the column's default value, not
   * by IS NULL.
   */
  used_at: Generated<number>;
}

export interface ResetRequestsTable {
  id: Generated<number>;
  mobile: string;
  client_ip: string;
  created_at: number;
}

/**
 * Written by migrateStore in the same transaction as the migration it records, so a failed
 * migration leaves no row and is tried again at the next run. The table itself is created by
 * migrateStore before it reads the versions already done.
 */
export interface SchemaMigrationsTable {
  /**
   * The number of the migration, given by the code and not by the database. A version found here
   * is skipped, so changing a migration after it was recorded has no effect on that database.
   */
  version: number;
  name: string;
  /**
   * Whole seconds: a clock reading of 1700000000999 ms is stored as 1700000000.
   */
  applied_at: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  client_ip: Generated<string>;
  /** The member app's install id at sign-in (see deviceIdOf); null when none was sent. */
  device_id: string | null;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface StepTypesTable {
  type: string;
  title: string;
  collect: Generated<number>;
  tips: Generated<string>;
  label: string;
  sort: Generated<number>;
}

/**
 * Reference data: the id has no default, so the inserting code chooses it.
 */
export interface TaskCategoriesTable {
  id: number;
  name: string;
  description: string;
}

export interface TaskOrdersTable {
  id: Generated<number>;
  task_id: number;
  member_id: number;
  status: Generated<number>;
  fail_kind: Generated<string>;
  tips: Generated<string>;
  /**
   * The order's own amount. A later change to the task's price does not reach orders that exist
   * already.
   */
  reward_cents: number;
  commit_deadline: number;
  submit_data: Generated<string>;
  submit_time: Generated<number>;
  review_deadline: Generated<number>;
  examine_time: Generated<number>;
  report_text: Generated<string>;
  report_time: Generated<number>;
  remark: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface TaskPromotionsTable {
  id: Generated<number>;
  task_id: number;
  member_id: number;
  bid_cents: number;
  starts_at: number;
  ends_at: number;
  created_at: number;
}

/**
 * Sort by step_order when reading a task's steps: without ORDER BY neither engine promises an
 * order, even if the rows often come back as inserted.
 */
export interface TaskStepsTable {
  id: Generated<number>;
  task_id: number;
  step_order: number;
  step_type: string;
  step_text: Generated<string>;
  step_content: Generated<string>;
  step_image: Generated<string>;
}

export interface TasksTable {
  id: Generated<number>;
  member_id: number;
  task_type: number;
  task_name: string;
  project_name: Generated<string>;
  requirement: Generated<string>;
  task_url: Generated<string>;
  task_tips: Generated<string>;
  /**
   * The name gives no unit, unlike budget_cents and service_fee_cents below, so check the unit
   * where it is written before adding them together.
   */
  task_price: number;
  task_num: number;
  /**
   * A counter on a row that several requests share: raise it in SQL (`finished_num + 1`) and not
   * from a value read earlier. At READ COMMITTED two transactions can both read 4 and both write
   * 5, and one count is lost.
   */
  finished_num: Generated<number>;
  equipment: Generated<number>;
  join_num: Generated<number>;
  auto_close: Generated<number>;
  end_time: number;
  commit_duration: Generated<number>;
  confirm_duration: Generated<number>;
  status: Generated<number>;
  recommended: Generated<number>;
  recommend_weight: Generated<number>;
  topping_until: Generated<number>;
  refreshed_at: number;
  budget_cents: Generated<number>;
  service_fee_cents: Generated<number>;
  see: Generated<number>;
  adopt: Generated<number>;
  fail: Generated<number>;
  review_remark: Generated<string>;
  created_at: number;
  updated_at: number;
}

/**
 * One subject text may appear under several kinds, so a count has to filter on both columns.
 */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  member_id: number;
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Pictures of the database picture store (`platform/pictureStore.ts`). */
export interface PictureFilesTable {
  name: string;
  mime: string;
  size: number;
  /**
   * The whole picture, which both drivers return as a Buffer (a Uint8Array). A query that needs
   * just names or sizes should select those columns, since selecting this one loads the bytes of
   * each row into memory.
   */
  body: Uint8Array;
  created_at: number;
}

export interface VipLevelsTable {
  id: number;
  title: string;
  money_cents: Generated<number>;
  duration_days: Generated<number>;
  tips: Generated<string>;
  create_task: Generated<number>;
  topping: Generated<number>;
  refresh: Generated<number>;
  service_charge: number;
  withdrawal_fee: Generated<number>;
  topping_zk: Generated<number>;
  create_group_num: Generated<number>;
  sort: Generated<number>;
}

/**
 * A row is found by member and account together; a query by member alone may return several
 * accounts.
 */
export interface WalletAccountsTable {
  member_id: number;
  account: string;
  /**
   * Take money with a conditional update. With 500 here and two withdrawals of 400 at once, `...
   * WHERE balance_cents >= 400` lets the first leave 100, and the second then matches no row; the
   * caller must check how many rows changed. Reading first and writing afterwards could let both
   * through.
   */
  balance_cents: Generated<number>;
  /** Running totals of the account's lines, kept by changeBalance: earnings, recharges, withdrawals (net of refunds). */
  earned_cents: Generated<number>;
  recharged_cents: Generated<number>;
  withdrawn_cents: Generated<number>;
  /** The market day `day_earned_cents` counts the earnings of. */
  day_start: Generated<number>;
  /**
   * Counts for the day in day_start and no other. When day_start is an earlier day, this is that
   * day's sum, and the reader takes today's earnings as 0.
   */
  day_earned_cents: Generated<number>;
  /** How many of the account's lines are withdrawal records, and how many are not (the bills' totals). */
  withdrawal_lines: Generated<number>;
  other_lines: Generated<number>;
}

/** A task's project name as lowercase character pairs, for search. */
export interface TaskGramsTable {
  /**
   * A name gives several rows, one for a pair, so a search on several pairs can meet the same task
   * more than once: group by task_id, or the task is listed twice.
   */
  gram: string;
  task_id: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  member_id: number;
  account: string;
  change_cents: number;
  /**
   * The balance once this line is applied: 500 with a change of -200 gives 300. The line and the
   * account's new balance belong in one transaction, or a failure between them leaves the two in
   * disagreement.
   */
  balance_after_cents: number;
  kind: string;
  memo: Generated<string>;
  ref_type: Generated<string>;
  ref_id: Generated<number>;
  created_at: number;
}

export interface PaymentOrdersTable {
  /**
   * The key is text made by the inserting code, so it is known before the row exists. Sandbox
   * trades carry the same column, which is how the two are matched.
   */
  out_trade_no: string;
  member_id: number;
  pay_type: string;
  package_id: Generated<number>;
  task_id: Generated<number>;
  amount_cents: number;
  subject: string;
  status: Generated<string>;
  paid_by: Generated<string>;
  trade_no: Generated<string>;
  created_at: number;
  settled_at: Generated<number>;
}

export interface RefreshPackagesTable {
  id: number;
  num: number;
  money_cents: number;
  origin_cents: Generated<number>;
  sort: Generated<number>;
}

export interface SandboxTradesTable {
  out_trade_no: string;
  trade_no: string;
  amount_cents: number;
  status: string;
  updated_at: number;
}

// Publishing (migration 0020): templates and the operator console.
export interface TaskTemplatesTable {
  id: Generated<number>;
  member_id: number;
  project_name: Generated<string>;
  task_name: Generated<string>;
  /**
   * The form as JSON text. The two names stand in columns of their own, so a list of templates can
   * show them without parsing this.
   */
  form_json: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator: string;
  /**
   * A matching hash is not enough to count as signed in: a row whose stage is 'totp' already has
   * its token while the code is still due, so check the stage and the expiry as well.
   */
  token_hash: string;
  client_ip: Generated<string>;
  created_at: number;
  expires_at: number;
  operator_id: Generated<number>;
  last_seen_at: Generated<number>;
  /** 'totp' while the code is still due after a right password; 'open' for a session. */
  stage: Generated<string>;
  totp_passed: Generated<number>;
  totp_failures: Generated<number>;
}

export interface OperatorAccountsTable {
  id: Generated<number>;
  name: string;
  /** Comma-separated roles (contract/operator.ts). */
  roles: string;
  password_hash: string;
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  /**
   * In TOTP a code belongs to a numbered time step, so a remembered step lets a second use of the
   * same code be told from a new one.
   */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: Generated<number>;
}

/**
 * A row may outlast the claim it stands for, so compare expires_at with the present time before
 * treating the item as taken.
 */
export interface OperatorClaimsTable {
  kind: string;
  ref_id: number;
  operator: string;
  expires_at: number;
}

/**
 * The action is kept as data until it is decided, so a change to the payload's shape must still
 * read rows that are waiting. The checker, reason and decision time have defaults because they are
 * not known at the insert.
 */
export interface OperatorApprovalsTable {
  id: Generated<number>;
  kind: string;
  ref_id: number;
  amount_cents: number;
  /** JSON of what the approval runs. */
  payload: string;
  maker: string;
  maker_reason: Generated<string>;
  checker: Generated<string>;
  status: Generated<string>;
  reason: Generated<string>;
  created_at: number;
  decided_at: Generated<number>;
}

/**
 * Holds no member id: the block is on the payee account, whichever member uses it.
 */
export interface PayeeBlocksTable {
  account: string;
  reason: string;
  operator: string;
  created_at: number;
}

export interface OperatorLoginFailuresTable {
  id: Generated<number>;
  client_ip: string;
  /** The account name tried ('' on rows from before names were kept). */
  name: Generated<string>;
  created_at: number;
}

export interface OperatorActionsTable {
  id: Generated<number>;
  operator: string;
  kind: string;
  ref_id: number;
  decision: string;
  reason: Generated<string>;
  created_at: number;
}

export interface ChatGroupsTable {
  id: Generated<number>;
  name: string;
  avatar: Generated<string>;
  created_at: number;
  owner_id: Generated<number>;
  brief: Generated<string>;
  code: Generated<string>;
}

export interface ChatGroupMembersTable {
  group_id: number;
  member_id: number;
  manager: Generated<number>;
  joined_at: number;
  forbidden: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  chat_type: 'group' | 'chat';
  /**
   * Has no meaning without chat_type: 7 under 'group' and 7 under 'chat' are different
   * conversations, so filter on both.
   */
  to_id: number;
  from_id: number;
  kind: string;
  content: Generated<string>;
  url: Generated<string>;
  /**
   * A mark on a row that stays in the table, so a query that should leave out deleted messages
   * must test it.
   */
  deleted: Generated<number>;
  created_at: number;
}

/**
 * Running totals beside the fixed ones: with 1000 cents in 5 shares, of which 2 are taken for 350,
 * there remain 650 cents in 3 shares. Takers race for this row, so the update needs a condition
 * such as `taken < shares`, in one transaction with the grab it pays for.
 */
export interface ChatRedpacketsTable {
  message_id: number;
  total_cents: number;
  shares: number;
  taken_cents: Generated<number>;
  taken: Generated<number>;
  remark: Generated<string>;
}

export interface ChatRedpacketGrabsTable {
  message_id: number;
  member_id: number;
  cents: number;
  created_at: number;
}

export interface ChatReadsTable {
  member_id: number;
  /**
   * Typed as any string, unlike chat_type on messages, so the compiler does not catch a misspelt
   * type here.
   */
  chat_type: string;
  chat_id: number;
  /**
   * A mark by id, not by time: with 40 here, messages 38, 41 and 45 leave two after the mark.
   */
  last_read_id: Generated<number>;
}

export interface ChatFacesTable {
  id: Generated<number>;
  path: string;
  name: string;
  pic: string;
  sort: Generated<number>;
}

export interface RunningNoticesTable {
  id: Generated<number>;
  content: string;
  every_seconds: number;
  next_at: number;
  active: Generated<number>;
  sent_count: Generated<number>;
  created_at: number;
}

export interface HelpQuestionsTable {
  id: Generated<number>;
  title: string;
  content: string;
  sort: Generated<number>;
}

export interface HelpFeedbackTable {
  id: Generated<number>;
  member_id: number;
  content: string;
  created_at: number;
}

export interface PlatformLedgerTable {
  id: Generated<number>;
  account: string;
  /** The task, withdrawal or red packet of a held account (ledger/places.ts); 0 for the platform's own. */
  place_id: Generated<number>;
  /** The member whose wallet line is this line's other side; 0 between platform accounts. */
  member_id: Generated<number>;
  /**
   * Lines between platform accounts have member 0 and not null, so an inner join to members drops
   * them from a sum; use a left join when totals matter.
   */
  change_cents: number;
  kind: string;
  memo: Generated<string>;
  ref_type: Generated<string>;
  ref_id: Generated<number>;
  operator: Generated<string>;
  created_at: number;
}

/**
 * A withdrawal has payee columns of its own, so changing the binding does not alter the payee on
 * withdrawals already recorded.
 */
export interface PayoutBindingsTable {
  member_id: number;
  name: string;
  account: string;
  updated_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  code: string;
  member_id: number;
  account: string;
  method: number;
  amount_cents: number;
  payee_name: Generated<string>;
  payee_account: Generated<string>;
  status: Generated<string>;
  day_start: number;
  quick: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: Generated<number>;
  /** The withdrawal fee held with the payout (recharge balance only). */
  fee_cents: Generated<number>;
  /** The recharge commission given back with the payout (recharge balance only). */
  commission_back_cents: Generated<number>;
}

export interface QuickWithdrawalsTable {
  member_id: number;
  created_at: number;
}

/**
 * One source and ref can pay several levels, so a lookup that leaves out the level may find more
 * than one row.
 */
export interface InviteCommissionsTable {
  source: string;
  ref: string;
  level: number;
  beneficiary_id: number;
  from_member_id: number;
  cents: number;
  created_at: number;
}

export interface WelfareStagesTable {
  id: number;
  program: string;
  task_num: number;
  game_num: Generated<number>;
  money_cents: number;
  sort: Generated<number>;
}

export interface WelfareClaimsTable {
  member_id: number;
  stage_id: number;
  period: number;
  /**
   * The amount claimed, kept apart from the stage's money_cents: editing a stage leaves past
   * claims as they were.
   */
  cents: number;
  created_at: number;
}

export interface WelfareSweepsTable {
  kind: string;
  period: number;
  slot: number;
  total_cents: Generated<number>;
  created_at: number;
}

/**
 * Kind, period and slot together point to the sweep; joining on fewer of them mixes payouts of
 * different sweeps.
 */
export interface WelfarePayoutsTable {
  kind: string;
  period: number;
  slot: number;
  member_id: number;
  place: number;
  score: number;
  cents: number;
  created_at: number;
}

export interface BonusPointLogTable {
  member_id: number;
  ref_type: string;
  ref_id: number;
  remarks: string;
  num: number;
  created_at: number;
}

export interface SignInsTable {
  member_id: number;
  day_start: number;
  run_day: number;
  reward_cents: number;
  created_at: number;
}

export interface ActivityClaimsTable {
  member_id: number;
  bonus: string;
  reward_cents: number;
  created_at: number;
}

export interface LuckPiecesTable {
  code: string;
  name: string;
  weight: number;
}

export interface LuckPrizesTable {
  id: number;
  cents: number;
  weight: number;
}

export interface LuckDrawsTable {
  member_id: number;
  /**
   * Given by the inserting code, not by the database. Two transactions that both read 6 as the
   * highest would both write 7, so the numbering needs a lock or a unique key to hold.
   */
  seq: number;
  piece: string;
  created_at: number;
}

export interface MemberPiecesTable {
  member_id: number;
  piece: string;
  /**
   * A count that goes down when pieces are spent needs a conditional update (`held >= 1`), for the
   * same reason as a balance.
   */
  held: Generated<number>;
}

export interface LuckSynthesesTable {
  member_id: number;
  seq: number;
  prize_id: number;
  cents: number;
  created_at: number;
}

/**
 * Settlement stands apart from the prizes, so a period settled with no winners can be told from
 * one not settled yet.
 */
export interface RaceSettlementsTable {
  period: number;
  settled_at: number;
}

export interface RacePrizesTable {
  period: number;
  place: number;
  member_id: number;
  cents: number;
}

/**
 * Board and month together name a settlement, since both boards can settle the same month.
 */
export interface MonthBoardSettlementsTable {
  board: 'order' | 'commission';
  month: number;
  settled_at: number;
}

export interface MonthBoardPrizesTable {
  board: 'order' | 'commission';
  month: number;
  place: number;
  member_id: number;
  score: number;
  cents: number;
}

/** Signed-in chat connections of every host (`chat/memberConnections.ts`). */
export interface ChatConnectionsTable {
  conn_key: string;
  member_id: number;
  host: string;
  /**
   * Milliseconds, as the name says, so do not compare it with a time kept in seconds.
   */
  opened_ms: number;
  /** Renewed by its host while it lives; rows of a host that stopped renewing count for nothing. */
  seen_ms: number;
}

export interface ChatDeliveriesTable {
  id: Generated<number>;
  origin: string;
  /** JSON of the envelope (recipients and frame). */
  payload: string;
  /** The database's clock at the insert, in milliseconds. */
  created_ms: number;
}

/** One member's key for an operation that must not act twice (platform/idempotency.ts). */
export interface IdempotencyKeysTable {
  member_id: number;
  /**
   * Belongs to the member beside it: two members may send the same key, so look it up by both
   * columns.
   */
  key: string;
  /** The operation the key was first sent to. */
  route: string;
  /** JSON of the first answer; null while the operation runs. */
  answer: string | null;
  /** The server's clock at the insert, in milliseconds. */
  created_ms: number;
}

/**
 * The names Kysely checks queries against: a table or column missing here does not compile in the
 * query builder, while raw sql is not checked. These types do not exist at run time, so a new
 * table needs a migration as well as an entry here. On PostgreSQL a BIGINT column fits `number`
 * because store.ts replaces the driver's parser, which would return text. The table names passed
 * to sharedRead are plain strings, so a misspelt one compiles.
 */
export interface Tables {
  chat_connections: ChatConnectionsTable;
  chat_deliveries: ChatDeliveriesTable;
  chat_faces: ChatFacesTable;
  chat_group_members: ChatGroupMembersTable;
  chat_groups: ChatGroupsTable;
  chat_messages: ChatMessagesTable;
  chat_reads: ChatReadsTable;
  chat_redpacket_grabs: ChatRedpacketGrabsTable;
  chat_redpackets: ChatRedpacketsTable;
  running_notices: RunningNoticesTable;
  help_questions: HelpQuestionsTable;
  help_feedback: HelpFeedbackTable;
  idempotency_keys: IdempotencyKeysTable;
  operator_actions: OperatorActionsTable;
  platform_ledger: PlatformLedgerTable;
  operator_login_failures: OperatorLoginFailuresTable;
  operator_sessions: OperatorSessionsTable;
  operator_accounts: OperatorAccountsTable;
  operator_claims: OperatorClaimsTable;
  operator_approvals: OperatorApprovalsTable;
  payee_blocks: PayeeBlocksTable;
  task_templates: TaskTemplatesTable;
  app_config: AppConfigTable;
  client_logs: ClientLogsTable;
  explain_texts: ExplainTextsTable;
  game_trial_rewards: GameTrialRewardsTable;
  login_attempts: LoginAttemptsTable;
  member_bans: MemberBansTable;
  rate_events: RateEventsTable;
  members: MembersTable;
  notices: NoticesTable;
  reputation_changes: ReputationChangesTable;
  payment_orders: PaymentOrdersTable;
  refresh_packages: RefreshPackagesTable;
  reset_codes: ResetCodesTable;
  reset_requests: ResetRequestsTable;
  sandbox_trades: SandboxTradesTable;
  schema_migrations: SchemaMigrationsTable;
  server_secrets: ServerSecretsTable;
  sessions: SessionsTable;
  step_types: StepTypesTable;
  task_categories: TaskCategoriesTable;
  task_orders: TaskOrdersTable;
  task_promotions: TaskPromotionsTable;
  task_steps: TaskStepsTable;
  tasks: TasksTable;
  uploads: UploadsTable;
  picture_files: PictureFilesTable;
  vip_levels: VipLevelsTable;
  wallet_accounts: WalletAccountsTable;
  task_grams: TaskGramsTable;
  wallet_ledger: WalletLedgerTable;
  payout_bindings: PayoutBindingsTable;
  withdrawals: WithdrawalsTable;
  quick_withdrawals: QuickWithdrawalsTable;
  invite_commissions: InviteCommissionsTable;
  welfare_stages: WelfareStagesTable;
  welfare_claims: WelfareClaimsTable;
  bonus_point_log: BonusPointLogTable;
  welfare_sweeps: WelfareSweepsTable;
  welfare_payouts: WelfarePayoutsTable;
  sign_ins: SignInsTable;
  activity_claims: ActivityClaimsTable;
  luck_pieces: LuckPiecesTable;
  luck_prizes: LuckPrizesTable;
  luck_draws: LuckDrawsTable;
  member_pieces: MemberPiecesTable;
  luck_syntheses: LuckSynthesesTable;
  race_settlements: RaceSettlementsTable;
  race_prizes: RacePrizesTable;
  month_board_settlements: MonthBoardSettlementsTable;
  month_board_prizes: MonthBoardPrizesTable;
}
