-- Staff accounts kept by their client's managers, and a second factor at sign-in.

-- The second factor's secret, sealed by the console (never the secret itself), and the last
-- time step a code was taken for, so that no code is good twice.
ALTER TABLE staff ADD COLUMN totp_secret text, ADD COLUMN totp_last_step bigint;

-- A session begun with a right password that waits for the code, and the codes tried on it.
-- Flags are 0 or 1, as the SQLite file keeps them, so that a copy from one is row for row.
ALTER TABLE staff_sessions ADD COLUMN awaiting_code smallint NOT NULL DEFAULT 0 CHECK (awaiting_code IN (0, 1)),
  ADD COLUMN code_tries integer NOT NULL DEFAULT 0;

-- Recovery codes by their digests, each removed when used.
CREATE TABLE staff_recovery_codes (
  client_id text NOT NULL,
  staff_id bigint NOT NULL,
  code_hash text NOT NULL,
  PRIMARY KEY (client_id, staff_id, code_hash),
  FOREIGN KEY (client_id, staff_id) REFERENCES staff (client_id, id) ON DELETE CASCADE
);

-- At most one link per member to set a password with, by its token's digest.
CREATE TABLE staff_password_links (
  token_hash text PRIMARY KEY,
  client_id text NOT NULL,
  staff_id bigint NOT NULL,
  expires_at timestamptz NOT NULL,
  UNIQUE (client_id, staff_id),
  FOREIGN KEY (client_id, staff_id) REFERENCES staff (client_id, id) ON DELETE CASCADE
);

CREATE TABLE staff_policies (
  client_id text PRIMARY KEY REFERENCES clients (id),
  second_factor_required smallint NOT NULL DEFAULT 0 CHECK (second_factor_required IN (0, 1))
);

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['staff_recovery_codes', 'staff_password_links', 'staff_policies'] LOOP
    EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('ALTER TABLE %I FORCE ROW LEVEL SECURITY', t);
    EXECUTE format(
      $policy$CREATE POLICY client_scope ON %I
        USING (client_id = current_setting('app.client_id', true) OR current_setting('app.all_clients', true) = 'on')$policy$,
      t);
  END LOOP;
END
$$;
