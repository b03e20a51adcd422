-- The console's sign-in limits, counted in the database so that every instance of the service
-- counts the same tries. Their keys (an address, an account's e-mail) belong to the host, not to
-- a client: no client_id, no policy. Times are the instances' clocks in milliseconds.

-- Tries from one address in a window that opened with the first of them.
CREATE TABLE signin_windows (
  key text PRIMARY KEY,
  started_ms bigint NOT NULL,
  -- When the window that opened it passes: rows past it are swept.
  ends_ms bigint NOT NULL,
  tries integer NOT NULL CHECK (tries >= 0)
);
CREATE INDEX signin_windows_ends ON signin_windows (ends_ms);

-- Failed sign-ins at one account, forgotten a while after the last.
CREATE TABLE signin_failures (
  key text PRIMARY KEY,
  failures integer NOT NULL CHECK (failures >= 0),
  last_ms bigint NOT NULL,
  forgotten_ms bigint NOT NULL
);
CREATE INDEX signin_failures_forgotten ON signin_failures (forgotten_ms);
