-- Who counts as a number's owner or an operator's own is a device, not an address: a browser that
-- proved the number's code (or the operator's password) before keeps a random key in a cookie, and
-- the server keeps the key's SHA-256 only. Several people behind one address share the address,
-- not the device.

-- A device that gave one of a number's right codes, with the last time it did (milliseconds); kept
-- for 30 days. Only the holder of the phone gets onto this list.
CREATE TABLE sms_known_devices (
  tel TEXT NOT NULL,
  device TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (tel, device)
);
CREATE INDEX sms_known_devices_at ON sms_known_devices(at);

-- An address no longer makes anyone known.
DROP TABLE sms_known_clients;

-- `known` now says the send or try came from a device known for the number; `device` is that
-- device's hash (NULL for a stranger), so a known device's own budget can be counted.
ALTER TABLE sms_sends ADD COLUMN device TEXT;
CREATE INDEX sms_sends_tel_device ON sms_sends(tel, device, at);
ALTER TABLE sms_wrong_tries ADD COLUMN device TEXT;
-- The device known for the number that asked for the live code; NULL when a stranger did.
ALTER TABLE sms_codes ADD COLUMN device TEXT;

-- Console sign-in tries, by who made them: `device` (a browser the operator signed in on, its hash
-- in `device`), `known` (an address the operator signed in from) or `stranger`.
ALTER TABLE operator_tries ADD COLUMN kind TEXT NOT NULL DEFAULT 'stranger';
ALTER TABLE operator_tries ADD COLUMN device TEXT;
CREATE INDEX operator_tries_name_client ON operator_tries(name, client, at);

-- Devices (`kind` 'device', `value` the key's hash) and addresses (`kind` 'client', `value` the
-- address as the limits count it) an operator signed in from, with the last time (milliseconds).
CREATE TABLE operator_known (
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (name, kind, value)
);
CREATE INDEX operator_known_at ON operator_known(at);
