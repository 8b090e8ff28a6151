// Tables only the loan home's endpoints use: the carousel, the retention adverts, the notice
// lines, the two fixed product slots, and the one-time tickets of a partner's union login.
export const MARKET_SCHEMA = `
-- product_type 1: a plan banner, whose detail is a match of plan_ids (JSON list); other values:
-- a product banner, whose detail is the page of product_id.
CREATE TABLE IF NOT EXISTS banners (
  id              INTEGER PRIMARY KEY,
  if_fill         INTEGER NOT NULL DEFAULT 0,
  image_url       TEXT    NOT NULL DEFAULT '',
  product_logo    TEXT    NOT NULL DEFAULT '',
  product_name    TEXT    NOT NULL DEFAULT '',
  trait           TEXT    NOT NULL DEFAULT '',
  org_superiority TEXT    NOT NULL DEFAULT '',
  product_type    INTEGER NOT NULL DEFAULT 0,
  product_id      INTEGER,
  plan_ids        TEXT,
  sort            INTEGER NOT NULL DEFAULT 0
);

-- A retention advert of one module; second_id names the advert shown after it is closed.
-- product_id NULL: the advert leads to the user's matches.
CREATE TABLE IF NOT EXISTS adverts (
  id         INTEGER PRIMARY KEY,
  module     INTEGER,
  image_url  TEXT    NOT NULL,
  product_id INTEGER,
  second_id  INTEGER REFERENCES adverts(id)
);

CREATE TABLE IF NOT EXISTS info_lines (
  id    INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  msg   TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- slot 'first': the top offer when no plan exists; 'topside': the first-show pop-up's offer.
CREATE TABLE IF NOT EXISTS market_slots (
  slot      TEXT PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES market_products(market_id)
);

-- A union login hands the partner page this ticket, never the account's token.
CREATE TABLE IF NOT EXISTS union_tickets (
  ticket     TEXT PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  market_id  INTEGER NOT NULL REFERENCES market_products(market_id),
  created_at INTEGER NOT NULL
);
`
