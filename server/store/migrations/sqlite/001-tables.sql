-- The first tables: members, their modules and sessions, submissions with their fields and photos,
-- the lifestyle offers and competitions, the weather.

    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE members (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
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

    CREATE TABLE member_modules (
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      elid TEXT NOT NULL,
      status TEXT NOT NULL,
      PRIMARY KEY (member_id, elid)
    );

    -- Only a SHA-256 of the session token is kept, so a copy of the database signs nobody in.
    CREATE TABLE sessions (
      token_hash BLOB PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_expiry ON sessions (expires_at);

    CREATE TABLE submissions (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      member_id INTEGER REFERENCES members(id),
      received_at TEXT NOT NULL
    );

    -- Every field of a post in the order it arrived. A photo field has a NULL value and a row in
    -- photos at the same position; a credential field is kept by name only (redacted = 1).
    CREATE TABLE submission_fields (
      submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      value TEXT,
      redacted INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (submission_id, position)
    ) WITHOUT ROWID;

    CREATE TABLE photos (
      id INTEGER PRIMARY KEY,
      submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      slot TEXT NOT NULL,
      file TEXT NOT NULL UNIQUE,
      bytes INTEGER NOT NULL
    );
    CREATE INDEX photos_submission ON photos (submission_id);

    CREATE TABLE offers (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      image_png BLOB NOT NULL
    );

    CREATE TABLE competitions (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      description TEXT NOT NULL,
      question TEXT NOT NULL,
      image_png BLOB NOT NULL
    );

    CREATE TABLE competition_choices (
      id INTEGER PRIMARY KEY,
      competition_id INTEGER NOT NULL REFERENCES competitions(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      value TEXT NOT NULL
    );

    CREATE TABLE competition_entries (
      id INTEGER PRIMARY KEY,
      competition_id INTEGER NOT NULL REFERENCES competitions(id),
      choice_id INTEGER NOT NULL REFERENCES competition_choices(id),
      member_id INTEGER NOT NULL REFERENCES members(id),
      submission_id INTEGER NOT NULL REFERENCES submissions(id),
      entered_at TEXT NOT NULL
    );

    CREATE TABLE weather (
      city TEXT PRIMARY KEY COLLATE NOCASE,
      position INTEGER NOT NULL,
      forecast TEXT NOT NULL
    );
    