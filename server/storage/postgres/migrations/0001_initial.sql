-- The content service's tables and the console's, for every client in one schema.
--
-- Every row a client owns carries its client_id. A row that belongs to another client-owned
-- row (a user's device, a report's photo, an opportunity's interest request) points at it
-- through (client_id, parent id), so it cannot name a parent of another client. Ids handed out
-- to the app or the staff (report, opportunity, news numbers) are identities unique on the
-- host; a user's id is the GUID the app keeps.
--
-- Row-level security: a client-owned row is seen and written only by a transaction that names
-- its client (app.client_id) or says it works across clients (app.all_clients = 'on'), both
-- set with set_config(…, true) so they end with the transaction. The service's role owns
-- the tables and FORCE makes the policies bind the owner too; a superuser or a role with
-- BYPASSRLS is not bound by them.

-- Staff e-mail addresses compare without regard to case, as the console's sign-in expects.
CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

CREATE TABLE clients (
  id text PRIMARY KEY CHECK (id <> ''),
  name text NOT NULL,
  -- SHA-256 of the client's application key.
  key_hash bytea NOT NULL UNIQUE CHECK (octet_length(key_hash) = 32),
  welcome_message text,
  created_at timestamptz NOT NULL
);

CREATE TABLE users (
  id text PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  username text NOT NULL,
  name text NOT NULL,
  dob_year text NOT NULL,
  dob_month text NOT NULL,
  address text NOT NULL,
  city text NOT NULL,
  county text NOT NULL,
  postcode text NOT NULL,
  contact_number text NOT NULL,
  email text NOT NULL,
  ref text NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  UNIQUE (client_id, id)
);
CREATE INDEX users_client_created ON users (client_id, created_at, id);

-- A push token belongs, within a client, to the user who registered it last.
CREATE TABLE devices (
  client_id text NOT NULL,
  token text NOT NULL,
  user_id text NOT NULL,
  device_type text NOT NULL CHECK (device_type IN ('android', 'ios')),
  registered_at timestamptz NOT NULL,
  PRIMARY KEY (client_id, token),
  FOREIGN KEY (client_id, user_id) REFERENCES users (client_id, id)
);
CREATE INDEX devices_user ON devices (client_id, user_id);
-- Whether a development channel's token was registered anywhere.
CREATE INDEX devices_token ON devices (token);

CREATE TABLE reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  user_id text NOT NULL,
  form_id integer NOT NULL,
  details text NOT NULL,
  category text NOT NULL,
  subcategory text NOT NULL,
  profile_name text NOT NULL,
  profile_dob text NOT NULL,
  profile_address text NOT NULL,
  profile_city text NOT NULL,
  profile_county text NOT NULL,
  profile_postcode text NOT NULL,
  profile_contact_number text NOT NULL,
  profile_email text NOT NULL,
  profile_ref text NOT NULL,
  created_at timestamptz NOT NULL,
  UNIQUE (client_id, id),
  FOREIGN KEY (client_id, user_id) REFERENCES users (client_id, id)
);
-- The console's list (newest first) and its charts (since a date).
CREATE INDEX reports_client_created ON reports (client_id, created_at DESC, id DESC);
CREATE INDEX reports_user ON reports (client_id, user_id);

CREATE TABLE report_photos (
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  slot smallint NOT NULL CHECK (slot BETWEEN 1 AND 3),
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (client_id, report_id, slot),
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);

CREATE TABLE events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  title text NOT NULL,
  text text NOT NULL,
  pic_name text,
  pic_type text,
  pic_bytes bytea,
  published_at timestamptz NOT NULL,
  withdrawn_at timestamptz,
  UNIQUE (client_id, id)
);
CREATE INDEX events_published ON events (client_id, id) WHERE withdrawn_at IS NULL;
CREATE INDEX events_picture ON events (client_id, pic_name) WHERE withdrawn_at IS NULL;

CREATE TABLE interest_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  event_id bigint NOT NULL,
  user_id text NOT NULL,
  details text NOT NULL,
  created_at timestamptz NOT NULL,
  UNIQUE (client_id, id),
  FOREIGN KEY (client_id, event_id) REFERENCES events (client_id, id),
  FOREIGN KEY (client_id, user_id) REFERENCES users (client_id, id)
);
CREATE INDEX interest_requests_event ON interest_requests (client_id, event_id, id);
CREATE INDEX interest_requests_user ON interest_requests (client_id, user_id);

CREATE TABLE interest_photos (
  client_id text NOT NULL,
  request_id bigint NOT NULL,
  slot smallint NOT NULL CHECK (slot BETWEEN 1 AND 3),
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (client_id, request_id, slot),
  FOREIGN KEY (client_id, request_id) REFERENCES interest_requests (client_id, id)
);

CREATE TABLE inbox_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  user_id text NOT NULL,
  message text NOT NULL,
  created_at timestamptz NOT NULL,
  FOREIGN KEY (client_id, user_id) REFERENCES users (client_id, id)
);
-- A user's inbox, newest first.
CREATE INDEX inbox_user ON inbox_messages (client_id, user_id, id DESC);

CREATE TABLE bedcalc_stats (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  current_beds integer NOT NULL,
  required_beds integer NOT NULL,
  current_rent double precision NOT NULL,
  rent_interval integer NOT NULL,
  rent_change double precision NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX bedcalc_stats_client ON bedcalc_stats (client_id);

-- The development push channel's tokens, issued before any client is known.
CREATE TABLE push_channels (
  token text PRIMARY KEY,
  created_at timestamptz NOT NULL
);
CREATE INDEX push_channels_created ON push_channels (created_at);

CREATE TABLE push_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  token text NOT NULL,
  -- json, not jsonb: the payload goes out exactly as it was written.
  payload json NOT NULL,
  created_at timestamptz NOT NULL,
  delivered_at timestamptz
);
CREATE INDEX push_outbox_pending ON push_outbox (token, id) WHERE delivered_at IS NULL;

-- The console's tables.

-- Settings of the whole host (the console's signing secret).
CREATE TABLE console_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE staff (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  -- One address signs in to one client's console, whichever client.
  email text COLLATE nocase NOT NULL UNIQUE,
  name text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  UNIQUE (client_id, id)
);

CREATE TABLE staff_sessions (
  -- SHA-256 of the session's token, in hexadecimal.
  token_hash text PRIMARY KEY,
  client_id text NOT NULL,
  staff_id bigint NOT NULL,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  FOREIGN KEY (client_id, staff_id) REFERENCES staff (client_id, id) ON DELETE CASCADE
);
CREATE INDEX staff_sessions_staff ON staff_sessions (client_id, staff_id);
CREATE INDEX staff_sessions_last_seen ON staff_sessions (last_seen_at);

-- Outlives the staff and clients it names: no foreign key. A failed sign-in with an unknown
-- address is logged under the empty client id.
CREATE TABLE audit_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL,
  client_id text NOT NULL,
  staff_email text NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  detail text NOT NULL
);
CREATE INDEX audit_log_client ON audit_log (client_id, id DESC);

CREATE TABLE report_states (
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  status text NOT NULL CHECK (status IN ('new', 'acknowledged', 'in-progress', 'resolved', 'closed')),
  closed_reason text,
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (client_id, report_id),
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);

CREATE TABLE report_history (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  at timestamptz NOT NULL,
  staff_name text NOT NULL,
  event text NOT NULL,
  note text NOT NULL,
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);
CREATE INDEX report_history_report ON report_history (client_id, report_id, id);

CREATE TABLE hazard_marks (
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  kind text CHECK (kind IN ('emergency', 'damp')),
  suggestion_dismissed_at timestamptz,
  marked_at timestamptz,
  made_safe_at timestamptz,
  investigated_at timestamptz,
  summary_sent_at timestamptz,
  PRIMARY KEY (client_id, report_id),
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);

CREATE TABLE news_items (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES clients (id),
  title text NOT NULL,
  body text NOT NULL,
  published_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  removed_at timestamptz
);
-- A client's feed and console list, newest first.
CREATE INDEX news_items_published ON news_items (client_id, published_at DESC, id DESC) WHERE removed_at IS NULL;

-- The policies: one per client-owned table, the same rule for reading and writing.
DO $$
DECLARE
  t record;
BEGIN
  FOR t IN
    SELECT * FROM (VALUES
      ('clients', 'id'), ('users', 'client_id'), ('devices', 'client_id'), ('reports', 'client_id'),
      ('report_photos', 'client_id'), ('events', 'client_id'), ('interest_requests', 'client_id'),
      ('interest_photos', 'client_id'), ('inbox_messages', 'client_id'), ('bedcalc_stats', 'client_id'),
      ('push_outbox', 'client_id'), ('staff', 'client_id'), ('staff_sessions', 'client_id'),
      ('audit_log', 'client_id'), ('report_states', 'client_id'), ('report_history', 'client_id'),
      ('hazard_marks', 'client_id'), ('news_items', 'client_id')
    ) AS owned (name, client_column)
  LOOP
    EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', t.name);
    EXECUTE format('ALTER TABLE %I FORCE ROW LEVEL SECURITY', t.name);
    EXECUTE format(
      $policy$CREATE POLICY client_scope ON %I
        USING (%I = current_setting('app.client_id', true) OR current_setting('app.all_clients', true) = 'on')$policy$,
      t.name, t.client_column);
  END LOOP;
END
$$;
