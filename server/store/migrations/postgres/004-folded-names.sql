-- Names are compared in their folded form, the same in both stores and in the sign-in limits.
-- Members of earlier versions get theirs at the next start.

    ALTER TABLE members ADD COLUMN username_key TEXT;
    CREATE UNIQUE INDEX members_username_key ON members (username_key);
    