-- Payment keys are no longer kept in the database. A production server reads the merchant's keys
-- and the payment services' public keys from its settings; a development server makes its keys and
-- those of its stand-in service in memory. Earlier databases were seeded with development keys, the
-- stand-in's Alipay private key among them: with them anyone holding a copy of the file could sign
-- a notification the server accepted. They go, with their tables.
DROP TABLE payment_keys;
DROP TABLE payment_standin_keys;
