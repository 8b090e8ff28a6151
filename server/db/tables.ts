// The row of every table, as the query builder types what it reads and writes. Generated<…>
// marks a column the database fills when an insert leaves it out (a key or a default).
import type { Generated } from 'kysely'

/**
 * uid comes from the database, on SQLite from 100001 on once SEED_SEQUENCE has set the count to
 * 100000. phone is unique, so a second insert of the same number fails. Deleting a row also
 * deletes the account's tokens, uploads and feedback through their foreign keys. On PostgreSQL an
 * update or delete sends a notice with the uid for each row, beside the one data notice for the
 * statement.
 */
export interface AccountsTable {
  uid: Generated<number>
  phone: string
  flag: number
  status: Generated<number>
  channel: Generated<string>
  created_at: number
  last_login_at: number
}

export interface TokensTable {
  hash: string
  uid: number
  created_at: number
  expires_at: number
}

/**
 * phone_key is the primary key, so a phone has at most one code waiting and a new code has to
 * replace the old row. A row updated in place keeps its wrong_tries unless the update sets it back
 * to 0.
 */
export interface SmsCodesTable {
  phone_key: string
  code_mac: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

export interface SmsSendsTable {
  /**
   * The key has no AUTOINCREMENT, so SQLite may hand out the id of a deleted last row again;
   * sent_at, not id, gives the order of sends.
   */
  id: Generated<number>
  phone_key: string
  address: string
  day: number
  sent_at: number
}

export interface UploadsTable {
  name: string
  uid: number
  mime: string
  /**
   * Counts the bytes as stored, which can be fewer than were sent, because a large photo is scaled
   * down first.
   */
  size: number
  created_at: number
}

// What an upload in progress holds of its account's daily budget, until it is stored or refused
// (or its instance is gone and the claim lapses).
export interface UploadClaimsTable {
  id: Generated<number>
  uid: number
  /**
   * Bytes held at the moment, not bytes received: with a daily budget of 1000 and a limit of 400
   * each, four claims opened in a row hold 400, 400, 200 and 0.
   */
  bytes: number
  // 1: it claimed all it can carry, and only gives back; 0: it takes the rest as bytes arrive.
  whole: number
  /**
   * The claim stops counting once the clock reaches this time, so the instance receiving the
   * upload has to keep moving it forward.
   */
  expires_at: number
  created_at: number
}

// The stored pictures' bytes when the database keeps them (PostgreSQL), keyed by their path under
// the data folder.
export interface BlobsTable {
  key: string
  bytes: Buffer
  /**
   * Its age tells a picture left long ago without an uploads row, which start-up removes, from one
   * that another instance has just stored and is about to record.
   */
  created_at: number
}

// Pictures operators uploaded for the app's content.
export interface ConsolePicturesTable {
  name: string
  mime: string
  size: number
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  uid: number
  content: string
  /**
   * A JSON array kept as text, so it must be parsed before its pictures are counted; a form
   * without pictures still stores an empty array.
   */
  images: string
  is_lose: number
  created_at: number
}

export interface LoanPlansTable {
  plan_id: Generated<number>
  kind: Generated<string>
  plan_tag: Generated<number>
  product_name: string
  product_org_name: Generated<string>
  corp_name: Generated<string>
  logo: Generated<string>
  loan_amount: Generated<string>
  loan_term: Generated<number>
  loan_rate: Generated<string>
  /**
   * A column typed with null may also be left out of an insert, but readers then meet null where a
   * Generated column would hold its default.
   */
  protocols: string | null
  redirect_url: string | null
  rule: string | null
  sort: Generated<number>
  enabled: Generated<number>
}

export interface MarketProductsTable {
  market_id: Generated<number>
  market_name: string
  market_type: Generated<string>
  logo: Generated<string>
  badge: Generated<string>
  loan_amount: Generated<string>
  period: Generated<string>
  rate: Generated<string>
  apply_url: Generated<string>
  is_union_login: Generated<number>
  union_protocol_name: string | null
  union_protocol: string | null
  is_agree: Generated<number>
  /**
   * Null is a third state beside the numbers: in SQL a comparison such as show = 0 or show <> 0
   * matches no null row, so a filter has to name null itself.
   */
  show: number | null
  union_null: Generated<number>
  sort: Generated<number>
  hidden: Generated<number>
}

export interface ApplicationsTable {
  /**
   * Typed as a column the database can fill, so the compiler accepts an insert without it; the
   * caller has to pass the account's uid itself.
   */
  uid: Generated<number>
  name: string
  idcard: string
  province_id: string
  city_id: string
  answers: Generated<string>
  created_at: number
  updated_at: number
  sealed: Generated<number>
}

export interface ApplicationsScrubbedTable {
  done: Generated<number>
}

export interface DispatchesTable {
  id: Generated<number>
  uid: number
  plan_id: number
  if_app: Generated<number>
  via: Generated<string>
  created_at: number
}

export interface ProductTracesTable {
  id: Generated<number>
  uid: number
  market_id: number
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  if_fill: Generated<number>
  image_url: Generated<string>
  product_logo: Generated<string>
  product_name: Generated<string>
  trait: Generated<string>
  org_superiority: Generated<string>
  product_type: Generated<number>
  product_id: number | null
  plan_ids: string | null
  sort: Generated<number>
  hidden: Generated<number>
}

export interface AdvertsTable {
  id: Generated<number>
  module: number | null
  image_url: string
  product_id: number | null
  second_id: number | null
  hidden: Generated<number>
  sort: Generated<number>
  starts_at: number | null
  ends_at: number | null
}

export interface InfoLinesTable {
  id: Generated<number>
  phone: string
  msg: string
  sort: Generated<number>
  hidden: Generated<number>
}

export interface MarketSlotsTable {
  slot: string
  market_id: number
}

export interface UnionTicketsTable {
  ticket: string
  uid: number
  market_id: number
  created_at: number
}

export interface AccountLoansTable {
  id: Generated<number>
  uid: number
  /**
   * A number here, while loan_amount in the loan plans and market products is text, so the two
   * cannot be summed or compared without converting.
   */
  loan_amount: number
  loan_status: number
  /**
   * Text, unlike the numeric created_at columns of the other tables; do not compare it with a
   * clock value.
   */
  create_time: string
}

export interface AccountRepaymentsTable {
  id: Generated<number>
  uid: number
  repay_amount: number
  repay_date: string
  repay_status: number
}

export interface AccountRepaymentOrdersTable {
  uid: Generated<number>
  real_repay_amount: number
  repay_date: string
  order_no: Generated<string>
  product_name: Generated<string>
  corp_name: Generated<string>
  order_status: Generated<number>
  period: Generated<number>
  periods: Generated<number>
  repay_url: Generated<string>
  contact_phone: Generated<string>
}

export interface AccountBillRecordsTable {
  id: Generated<number>
  uid: number
  period: number
  repay_amount: number
  repay_date: string
  repay_status: number
}

export interface AccountConsentsTable {
  id: Generated<number>
  uid: number
  created_at: number
}

export interface AccountDemoSeedsTable {
  uid: Generated<number>
  seeded_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  username: string
  password: string
  role: string
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  hash: string
  operator_id: number
  csrf: string
  created_at: number
  seen_at: number
  expires_at: number
}

/**
 * Holds the username as text and no operator id, so a failure can be recorded for a name that no
 * operator has.
 */
export interface OperatorSigninFailuresTable {
  id: Generated<number>
  username: string
  address: string
  at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor: string
  action: string
  target: string
  before: string | null
  after: string | null
  address: string | null
  agent: string | null
  changes: string | null
}

export interface AgreementsTable {
  slug: string
  kind: Generated<string>
  name: string
  types: Generated<string>
  updated: Generated<string>
  html: string
  hidden: Generated<number>
  sort: Generated<number>
}

export interface FeedbackReadsTable {
  feedback_id: Generated<number>
  /**
   * May be null, so an inner join to the operators drops such rows; a left join keeps them.
   */
  operator_id: number | null
  read_at: number
}

export interface FeedbackWorkTable {
  feedback_id: Generated<number>
  state: Generated<string>
  assignee_id: number | null
  updated_at: number
}

export interface FeedbackHistoryTable {
  id: Generated<number>
  feedback_id: number
  at: number
  actor: string
  kind: string
  before: string | null
  after: string | null
}

export interface EventCountsTable {
  day: number
  kind: string
  face: Generated<number>
  ref: Generated<number>
  count: number
}

/**
 * Listed among both the data and the content tables, as content_documents is, so on PostgreSQL one
 * writing statement sends two notices, one for each topic.
 */
export interface SiteSettingsTable {
  key: string
  value: string
  updated_at: number
}

export interface ContentDocumentsTable {
  name: string
  body: string
  updated_at: number
}

export interface ContentSeedsTable {
  name: string
  seeded_at: number
}

/**
 * The key is day, kind, uid and ref together: a person who repeats a step on the same day still
 * has one row, while dispatches to two plans make two rows because ref differs.
 */
export interface EventPeopleTable {
  day: number
  kind: string
  uid: number
  ref: Generated<number>
  channel: Generated<string>
}

/**
 * One row for each uid and window. Nothing here references accounts, so deleting an account does
 * not remove its counts.
 */
export interface WriteCountsTable {
  uid: number
  window: number
  count: number
}

/**
 * Maps each SQL table name to its row type, which is how queries are checked at compile time.
 * Nothing compares it with the database at run time, so a changed column must be changed in the
 * schema as well. A new table whose values are kept in memory also needs its name in DATA_TABLES.
 */
export interface Tables {
  accounts: AccountsTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  uploads: UploadsTable
  upload_claims: UploadClaimsTable
  blobs: BlobsTable
  console_pictures: ConsolePicturesTable
  feedback: FeedbackTable
  loan_plans: LoanPlansTable
  market_products: MarketProductsTable
  applications: ApplicationsTable
  applications_scrubbed: ApplicationsScrubbedTable
  dispatches: DispatchesTable
  product_traces: ProductTracesTable
  banners: BannersTable
  adverts: AdvertsTable
  info_lines: InfoLinesTable
  market_slots: MarketSlotsTable
  union_tickets: UnionTicketsTable
  account_loans: AccountLoansTable
  account_repayments: AccountRepaymentsTable
  account_repayment_orders: AccountRepaymentOrdersTable
  account_bill_records: AccountBillRecordsTable
  account_consents: AccountConsentsTable
  account_demo_seeds: AccountDemoSeedsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_signin_failures: OperatorSigninFailuresTable
  audit_log: AuditLogTable
  agreements: AgreementsTable
  feedback_reads: FeedbackReadsTable
  feedback_work: FeedbackWorkTable
  feedback_history: FeedbackHistoryTable
  event_counts: EventCountsTable
  site_settings: SiteSettingsTable
  content_documents: ContentDocumentsTable
  content_seeds: ContentSeedsTable
  event_people: EventPeopleTable
  write_counts: WriteCountsTable
}
