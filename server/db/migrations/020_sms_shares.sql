-- SMS limits that protect a number's owner: the sends and wrong tries of a number are counted per
-- requesting address and split by whether that address is known for the number (it proved one of
-- the number's codes lately), and the server-wide ceiling has pools held back past the general one.

-- 1 when the address was known for the number at the time of the send or the try.
ALTER TABLE sms_sends ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
-- Which server-wide pool the code was counted in: general, owner or newcomer.
ALTER TABLE sms_sends ADD COLUMN pool TEXT NOT NULL DEFAULT 'general';
CREATE INDEX sms_sends_tel_client ON sms_sends(tel, client, at);
CREATE INDEX sms_sends_pool ON sms_sends(pool, at);

ALTER TABLE sms_wrong_tries ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_wrong_tries_tel_client ON sms_wrong_tries(tel, client, at);

-- An address that gave a number's right code, with the last time it did (milliseconds); kept for
-- 30 days. Only the holder of the phone gets onto this list.
CREATE TABLE sms_known_clients (
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (tel, client)
);
CREATE INDEX sms_known_clients_at ON sms_known_clients(at);
