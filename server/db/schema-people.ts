// Who took each step on a China day, once per person: the console counts people, not calls.
// ref: the plan of a dispatch (0 otherwise); channel: the account's install channel when it was
// first counted that day. Kept apart from the accounts so that a deleted account's dispatches
// still count in the partners' settlement; the row holds no phone, name or ID number.
export const PEOPLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS event_people (
  day     INTEGER NOT NULL,
  kind    TEXT    NOT NULL,
  uid     INTEGER NOT NULL,
  ref     INTEGER NOT NULL DEFAULT 0,
  channel TEXT    NOT NULL DEFAULT '',
  PRIMARY KEY (day, kind, uid, ref)
) WITHOUT ROWID;
`
