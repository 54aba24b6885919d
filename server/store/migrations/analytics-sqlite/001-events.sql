-- The analytics collector's tables: on SQLite in a database file of its own beside the store's,
-- on PostgreSQL in the store's database, counted apart from the store's migrations.

  CREATE TABLE screen_events (
    id INTEGER PRIMARY KEY,
    app_key TEXT NOT NULL,
    session_start INTEGER NOT NULL,
    name TEXT NOT NULL,
    event_time INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX screen_events_name ON screen_events (name);

  CREATE TABLE page_views (
    id INTEGER PRIMARY KEY,
    property_id TEXT NOT NULL,
    cookie_domain TEXT NOT NULL,
    view_time INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX page_views_received ON page_views (received_at);
  