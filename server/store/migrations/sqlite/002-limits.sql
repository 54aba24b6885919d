-- Case-blind look-ups are written lower(x) = lower(?) in both stores; these indexes serve them
-- (PostgreSQL's unique indexes already do). Limits (sign-in lockouts, rate limits) are kept per
-- key as a small JSON state, so that every process behind a load balancer counts against the
-- same ones; expires_at is when the state no longer matters and may be removed.

    CREATE INDEX members_username_lower ON members (lower(username));
    CREATE INDEX members_email_lower ON members (lower(email));
    CREATE INDEX weather_city_lower ON weather (lower(city));
    CREATE TABLE limits (
      key TEXT PRIMARY KEY,
      state TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX limits_expiry ON limits (expires_at);
    