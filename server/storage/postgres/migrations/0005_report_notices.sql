-- What a report's tenant was told of it, as they were told it: the plain text of their push and
-- the mark-up of their inbox. The report's history holds staff's lines too; this, only theirs.
CREATE TABLE report_notices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  report_id bigint NOT NULL,
  at timestamptz NOT NULL,
  text text NOT NULL,
  markup text NOT NULL,
  FOREIGN KEY (client_id, report_id) REFERENCES reports (client_id, id)
);
CREATE INDEX report_notices_report ON report_notices (client_id, report_id, id);

-- The same policy as every client-owned table.
ALTER TABLE report_notices ENABLE ROW LEVEL SECURITY;
ALTER TABLE report_notices FORCE ROW LEVEL SECURITY;
CREATE POLICY client_scope ON report_notices
  USING (client_id = current_setting('app.client_id', true) OR current_setting('app.all_clients', true) = 'on');
