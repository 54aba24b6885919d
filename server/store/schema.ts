/**
 * The schema: versioned migrations, applied in order, each written once over the dialect map
 * (`dialect.ts`), so both stores always hold the same tables. The database records how many have
 * run (SQLite in `user_version`, PostgreSQL in `schema_version`), so each runs exactly once.
 * Never edit a released entry, not even its spacing: the text each store ran is pinned by a
 * test. Append a new one.
 */
import { DIALECTS, writeOut, type Dialect, type DialectName } from './dialect.ts';

type Migration = (d: Dialect) => string;

const MIGRATIONS: readonly Migration[] = [
  (d) => `
    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE members (
      id ${d.id},
      username TEXT NOT NULL${d.sqlite(' UNIQUE COLLATE NOCASE')},
      email TEXT NOT NULL${d.sqlite(' UNIQUE COLLATE NOCASE')},
      password_hash TEXT NOT NULL,
      approved INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT '',
      surname TEXT NOT NULL DEFAULT '',
      idnumber TEXT NOT NULL DEFAULT '',
      cellphone TEXT NOT NULL DEFAULT '',
      landline TEXT NOT NULL DEFAULT '',
      address1 TEXT NOT NULL DEFAULT '',
      address2 TEXT NOT NULL DEFAULT '',
      address3 TEXT NOT NULL DEFAULT '',
      address4 TEXT NOT NULL DEFAULT '',
      address5 TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      newsletter TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    ${d.postgres('CREATE UNIQUE INDEX members_username ON members (lower(username));')}
    ${d.postgres('CREATE UNIQUE INDEX members_email ON members (lower(email));')}

    CREATE TABLE member_modules (
      member_id ${d.bigint} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      elid TEXT NOT NULL,
      status TEXT NOT NULL,
      PRIMARY KEY (member_id, elid)
    );

    ${d.sqlite('-- Only a SHA-256 of the session token is kept, so a copy of the database signs nobody in.')}
    CREATE TABLE sessions (
      token_hash ${d.bytes} PRIMARY KEY,
      member_id ${d.bigint} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at ${d.bigint} NOT NULL,
      expires_at ${d.bigint} NOT NULL
    );
    CREATE INDEX sessions_expiry ON sessions (expires_at);

    CREATE TABLE submissions (
      id ${d.id},
      kind TEXT NOT NULL,
      member_id ${d.bigint} REFERENCES members(id),
      received_at TEXT NOT NULL
    );

    ${d.sqlite('-- Every field of a post in the order it arrived. A photo field has a NULL value and a row in')}
    ${d.sqlite('-- photos at the same position; a credential field is kept by name only (redacted = 1).')}
    CREATE TABLE submission_fields (
      submission_id ${d.bigint} NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      value TEXT,
      redacted INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (submission_id, position)
    )${d.sqlite(' WITHOUT ROWID')};

    ${d.postgres("-- A photo's bytes are in data (file stays NULL). JPEG does not compress: stored as it is.")}
    CREATE TABLE photos (
      id ${d.id},
      submission_id ${d.bigint} NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      slot TEXT NOT NULL,
      file TEXT${d.sqlite(' NOT NULL')} UNIQUE,
      bytes INTEGER NOT NULL${d.postgres(',')}
      ${d.postgres('data BYTEA NOT NULL')}
    );
    ${d.postgres('ALTER TABLE photos ALTER COLUMN data SET STORAGE EXTERNAL;')}
    CREATE INDEX photos_submission ON photos (submission_id);

    CREATE TABLE offers (
      id ${d.id},
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      image_png ${d.bytes} NOT NULL
    );

    CREATE TABLE competitions (
      id ${d.id},
      position INTEGER NOT NULL,
      description TEXT NOT NULL,
      question TEXT NOT NULL,
      image_png ${d.bytes} NOT NULL
    );

    CREATE TABLE competition_choices (
      id ${d.id},
      competition_id ${d.bigint} NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      value TEXT NOT NULL
    );

    CREATE TABLE competition_entries (
      id ${d.id},
      competition_id ${d.bigint} NOT NULL REFERENCES competitions(id),
      choice_id ${d.bigint} NOT NULL REFERENCES competition_choices(id),
      member_id ${d.bigint} NOT NULL REFERENCES members(id),
      submission_id ${d.bigint} NOT NULL REFERENCES submissions(id),
      entered_at TEXT NOT NULL
    );

    CREATE TABLE weather (
      city TEXT PRIMARY KEY${d.sqlite(' COLLATE NOCASE')},
      position INTEGER NOT NULL,
      forecast TEXT NOT NULL
    );
    ${d.postgres('CREATE UNIQUE INDEX weather_city ON weather (lower(city));')}
    `,
  // Case-blind look-ups are written lower(x) = lower(?) in both dialects; these indexes serve them
  // (PostgreSQL's unique indexes already do). Limits (sign-in lockouts, rate limits) are kept per
  // key as a small JSON state, so that every process behind a load balancer counts against the
  // same ones; expires_at is when the state no longer matters and may be removed.
  (d) => `
    ${d.sqlite('CREATE INDEX members_username_lower ON members (lower(username));')}
    ${d.sqlite('CREATE INDEX members_email_lower ON members (lower(email));')}
    ${d.sqlite('CREATE INDEX weather_city_lower ON weather (lower(city));')}
    CREATE TABLE limits (
      key TEXT PRIMARY KEY,
      state TEXT NOT NULL,
      expires_at ${d.bigint} NOT NULL
    );
    CREATE INDEX limits_expiry ON limits (expires_at);
    `,
  // The photos of a post share one file in the photo store, one after the other: a row names its
  // file and where its bytes start (file_offset; a row of the earlier kind names a file of its
  // own, from 0). SQLite cannot drop the file's UNIQUE, so the table is built anew. On PostgreSQL
  // the photos leave their rows for the photo store too: data may now be NULL, and the service
  // moves what it holds out (into files, fsynced before the row is emptied) when it starts.
  (d) => `
    ${d.sqlite(`CREATE TABLE photos_in_files (
      id INTEGER PRIMARY KEY,
      submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      slot TEXT NOT NULL,
      file TEXT NOT NULL,
      file_offset INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL
    );
    INSERT INTO photos_in_files (id, submission_id, position, slot, file, bytes)
      SELECT id, submission_id, position, slot, file, bytes FROM photos;
    DROP TABLE photos;
    ALTER TABLE photos_in_files RENAME TO photos;
    CREATE INDEX photos_submission ON photos (submission_id);`)}
    ${d.postgres(`ALTER TABLE photos DROP CONSTRAINT photos_file_key;
    ALTER TABLE photos ADD COLUMN file_offset BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE photos ALTER COLUMN data DROP NOT NULL;`)}
    `,
  // Names are compared in their folded form (`foldName`), the same in both stores and in the
  // sign-in limits. Members of earlier versions get theirs at the next start (`foldStoredNames`).
  () => `
    ALTER TABLE members ADD COLUMN username_key TEXT;
    CREATE UNIQUE INDEX members_username_key ON members (username_key);
    `,
  // Devices a member signed in from: only a SHA-256 of the device cookie's token is kept, so a
  // copy of the database recognises no device. `failures` counts the wrong passwords tried from
  // the device since its last sign-in.
  (d) => `
    CREATE TABLE devices (
      token_hash ${d.bytes} PRIMARY KEY,
      member_id ${d.bigint} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at ${d.bigint} NOT NULL,
      expires_at ${d.bigint} NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX devices_member ON devices (member_id);
    CREATE INDEX devices_expiry ON devices (expires_at);
    `,
  // The operators' desk: operators are no members (their own accounts and sessions); what they
  // did is kept with their name as text, so it outlives the account. The indexes serve the
  // desk's pages, newest first: all, one kind, one member, one member's kind, a period.
  (d) => `
    CREATE TABLE operators (
      id ${d.id},
      name TEXT NOT NULL,
      name_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      must_change INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    );
    CREATE TABLE operator_sessions (
      token_hash ${d.bytes} PRIMARY KEY,
      operator_id ${d.bigint} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at ${d.bigint} NOT NULL,
      expires_at ${d.bigint} NOT NULL
    );
    CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
    CREATE TABLE submission_handling (
      submission_id ${d.bigint} PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
      handled_by TEXT NOT NULL,
      handled_at TEXT NOT NULL
    );
    CREATE TABLE member_decisions (
      member_id ${d.bigint} PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      decision TEXT NOT NULL,
      decided_by TEXT NOT NULL,
      decided_at TEXT NOT NULL
    );
    CREATE TABLE desk_log (
      id ${d.id},
      at TEXT NOT NULL,
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      subject ${d.bigint} NOT NULL
    );
    CREATE INDEX submissions_kind ON submissions (kind, id);
    CREATE INDEX submissions_member ON submissions (member_id, id);
    CREATE INDEX submissions_member_kind ON submissions (member_id, kind, id);
    CREATE INDEX submissions_received ON submissions (received_at);
    `,
  // Each photo keeps the SHA-256 of its bytes (hex), checked when the photo is read: a file that a
  // crash or an operator left damaged is reported, not served. Rows of earlier versions have none.
  () => `
    ALTER TABLE photos ADD COLUMN sha256 TEXT;
    `,
  // The desk operators' known devices, of the same shape as the members'.
  (d) => `
    CREATE TABLE operator_devices (
      token_hash ${d.bytes} PRIMARY KEY,
      operator_id ${d.bigint} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at ${d.bigint} NOT NULL,
      expires_at ${d.bigint} NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX operator_devices_expiry ON operator_devices (expires_at);
    `,
];

/** The migrations of the members' store, as the given dialect runs them. */
export function storeMigrations(dialect: DialectName): readonly string[] {
  return MIGRATIONS.map((migration) => writeOut(migration(DIALECTS[dialect])));
}

/**
 * The analytics collector's tables: on SQLite in a database file of its own beside the store's, on
 * PostgreSQL in the store's database, counted apart from the store's migrations (SQLite in that
 * file's `user_version`, PostgreSQL in `analytics_schema_version`).
 */
const ANALYTICS: readonly Migration[] = [
  (d) => `
  CREATE TABLE screen_events (
    id ${d.id},
    app_key TEXT NOT NULL,
    session_start ${d.bigint} NOT NULL,
    name TEXT NOT NULL,
    event_time ${d.bigint} NOT NULL,
    received_at ${d.bigint} NOT NULL
  );
  CREATE INDEX screen_events_name ON screen_events (name);

  CREATE TABLE page_views (
    id ${d.id},
    property_id TEXT NOT NULL,
    cookie_domain TEXT NOT NULL,
    view_time ${d.bigint} NOT NULL,
    received_at ${d.bigint} NOT NULL
  );
  CREATE INDEX page_views_received ON page_views (received_at);
  `,
  // What is older than the retention goes by the time of arrival.
  () => `
  CREATE INDEX screen_events_received ON screen_events (received_at);
  `,
];

/** The migrations of the analytics collector's tables, as the given dialect runs them. */
export function analyticsMigrations(dialect: DialectName): readonly string[] {
  return ANALYTICS.map((migration) => writeOut(migration(DIALECTS[dialect])));
}
