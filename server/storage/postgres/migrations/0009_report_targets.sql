-- Each report's priority and target time, with copies of what the console's list orders by (when
-- it was received, its status's place along the line, and whether it is done), so that each of
-- the list's orders is one index of one table. A new report gets its row as it is written
-- (pending: due when received); the console works out its suggestion and due time before it next
-- lists reports. Received times are kept to the millisecond, as a page's place is told.
CREATE TABLE report_targets (
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  received_at timestamptz NOT NULL,
  status_rank smallint NOT NULL DEFAULT 0 CHECK (status_rank BETWEEN 0 AND 4),
  done_at timestamptz,
  priority text CHECK (priority IN ('emergency', 'urgent', 'routine', 'planned')),
  suggested text CHECK (suggested IN ('emergency', 'urgent', 'routine', 'planned')),
  confirmed_at timestamptz,
  confirmed_by text,
  due_at timestamptz NOT NULL,
  whole_day smallint NOT NULL DEFAULT 0 CHECK (whole_day IN (0, 1)),
  pending smallint NOT NULL DEFAULT 1 CHECK (pending IN (0, 1)),
  PRIMARY KEY (client_id, report_id),
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);
CREATE INDEX report_targets_received ON report_targets (client_id, received_at, report_id);
CREATE INDEX report_targets_due ON report_targets (client_id, due_at, report_id);
CREATE INDEX report_targets_status ON report_targets (client_id, status_rank, received_at, report_id);
CREATE INDEX report_targets_open_due ON report_targets (client_id, due_at, report_id) WHERE done_at IS NULL;
CREATE INDEX report_targets_open_received ON report_targets (client_id, received_at, report_id) WHERE done_at IS NULL;
CREATE INDEX report_targets_pending ON report_targets (client_id) WHERE pending = 1;

INSERT INTO report_targets (client_id, report_id, received_at, due_at, status_rank, done_at)
SELECT r.client_id, r.id, date_trunc('milliseconds', r.created_at), date_trunc('milliseconds', r.created_at),
  CASE s.status WHEN 'acknowledged' THEN 1 WHEN 'in-progress' THEN 2 WHEN 'resolved' THEN 3 WHEN 'closed' THEN 4 ELSE 0 END,
  CASE WHEN s.status IN ('resolved', 'closed') THEN s.updated_at END
FROM reports r LEFT JOIN report_states s ON s.client_id = r.client_id AND s.report_id = r.id;

CREATE FUNCTION report_target_new() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO report_targets (client_id, report_id, received_at, due_at)
  VALUES (NEW.client_id, NEW.id, date_trunc('milliseconds', NEW.created_at), date_trunc('milliseconds', NEW.created_at))
  ON CONFLICT (client_id, report_id) DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER report_target_new AFTER INSERT ON reports FOR EACH ROW EXECUTE FUNCTION report_target_new();

CREATE FUNCTION report_target_received() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE report_targets SET received_at = date_trunc('milliseconds', NEW.created_at),
    due_at = date_trunc('milliseconds', NEW.created_at), pending = 1
    WHERE client_id = NEW.client_id AND report_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER report_target_received AFTER UPDATE OF created_at ON reports FOR EACH ROW
  WHEN (OLD.created_at IS DISTINCT FROM NEW.created_at) EXECUTE FUNCTION report_target_received();

-- A client's target time for each priority and its due-soon window.
CREATE TABLE target_settings (
  client_id text PRIMARY KEY REFERENCES clients (id),
  targets json NOT NULL,
  due_soon json NOT NULL,
  updated_at timestamptz NOT NULL
);

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['report_targets', 'target_settings'] LOOP
    EXECUTE format('ALTER TABLE %I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('ALTER TABLE %I FORCE ROW LEVEL SECURITY', t);
    EXECUTE format(
      $policy$CREATE POLICY client_scope ON %I
        USING (client_id = current_setting('app.client_id', true) OR current_setting('app.all_clients', true) = 'on')$policy$,
      t);
  END LOOP;
END
$$;
