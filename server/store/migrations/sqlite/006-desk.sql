-- The operators' desk: operators are no members (their own accounts and sessions); what they
-- did is kept with their name as text, so it outlives the account. The indexes serve the
-- desk's pages, newest first: all, one kind, one member, one member's kind, a period.

    CREATE TABLE operators (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      name_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      must_change INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    );
    CREATE TABLE operator_sessions (
      token_hash BLOB PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
    CREATE TABLE submission_handling (
      submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
      handled_by TEXT NOT NULL,
      handled_at TEXT NOT NULL
    );
    CREATE TABLE member_decisions (
      member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
      decision TEXT NOT NULL,
      decided_by TEXT NOT NULL,
      decided_at TEXT NOT NULL
    );
    CREATE TABLE desk_log (
      id INTEGER PRIMARY KEY,
      at TEXT NOT NULL,
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      subject INTEGER NOT NULL
    );
    CREATE INDEX submissions_kind ON submissions (kind, id);
    CREATE INDEX submissions_member ON submissions (member_id, id);
    CREATE INDEX submissions_member_kind ON submissions (member_id, kind, id);
    CREATE INDEX submissions_received ON submissions (received_at);
    