// PostgreSQL: every instance hears, once a transaction commits, what it changed that instances
// keep in memory. The triggers tell it inside the writing transaction itself, so nothing that
// writes can forget to, and nothing taken back is told (see changes.ts).
// - data: a table that values worked out and kept (lib/db-memo.ts) are read from. The tables
//   written at every request and read by nobody's memory (the counters, tokens, codes, sessions,
//   the audit log, the feedback inbox, uploads) are left out, or every write would empty it.
// - content: what the console's settings, records and questionnaire are loaded from.
// - account: an account changed or removed, whose remembered logins must go.
import { CHANGES_CHANNEL } from './changes.js'

const DATA_TABLES = [
  'accounts',
  'applications',
  'dispatches',
  'product_traces',
  'loan_plans',
  'market_products',
  'market_slots',
  'banners',
  'adverts',
  'info_lines',
  'agreements',
  'content_documents',
  'site_settings',
  'union_tickets',
  'account_loans',
  'account_repayments',
  'account_repayment_orders',
  'account_bill_records',
  'account_consents',
  'account_demo_seeds',
]
const CONTENT_TABLES = ['content_documents', 'site_settings']

const tell = (name: string, payload: string) => `
CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', ${payload});
  RETURN NULL;
END $$;`

export const CHANGE_NOTICES = [
  tell('larnix_tell_data', `'{"topic":"data"}'`),
  tell('larnix_tell_content', `'{"topic":"content"}'`),
  tell('larnix_tell_account', `json_build_object('topic', 'account', 'uid', OLD.uid)::text`),
  ...DATA_TABLES.map((t) => `CREATE TRIGGER ${t}_told_data AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION larnix_tell_data();`),
  ...CONTENT_TABLES.map((t) => `CREATE TRIGGER ${t}_told_content AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION larnix_tell_content();`),
  `CREATE TRIGGER accounts_told_account AFTER UPDATE OR DELETE ON accounts FOR EACH ROW EXECUTE FUNCTION larnix_tell_account();`,
].join('\n')
