-- Statement time limits of the API roles, as a hosted project sets them. Requests run as
-- these roles inside a transaction (set role), where a role's own settings are not applied
-- by the server, so the REST layer reads them from here and sets them per transaction.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
