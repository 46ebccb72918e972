/**
 * Schema changes in order; each runs once, at start-up. Append new steps, never edit old ones.
 * Texts are stored exactly as received, so the unique rules compare them byte for byte.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL UNIQUE,
     first_name TEXT NOT NULL,
     surname TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     hometown TEXT NOT NULL,
     city TEXT NOT NULL,
     province TEXT NOT NULL,
     country TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE cars (
     id INTEGER PRIMARY KEY,
     owner_mobile TEXT NOT NULL REFERENCES accounts (mobile),
     image TEXT NOT NULL,
     brand TEXT NOT NULL,
     model TEXT NOT NULL,
     body TEXT NOT NULL,
     color TEXT NOT NULL,
     reg TEXT NOT NULL UNIQUE,
     year TEXT NOT NULL,
     tracking1 TEXT, trackingno1 TEXT,
     tracking2 TEXT, trackingno2 TEXT,
     tracking3 TEXT, trackingno3 TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX cars_owner ON cars (owner_mobile, id);
   CREATE TABLE police_stations (
     id INTEGER PRIMARY KEY,
     town TEXT, station TEXT NOT NULL, tel TEXT NOT NULL, tell TEXT, mobile TEXT,
     country TEXT, province TEXT, city TEXT,
     received_at INTEGER NOT NULL
   );
   CREATE TABLE locations (
     id INTEGER PRIMARY KEY,
     mobile TEXT, lat REAL NOT NULL, lng REAL NOT NULL, times REAL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX locations_mobile ON locations (mobile, id);
   CREATE TABLE battery_reports (
     id INTEGER PRIMARY KEY,
     mobile TEXT, text TEXT, times REAL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX battery_reports_mobile ON battery_reports (mobile, id);`,
  // Guard devices, owner sessions, alarm events, push subscriptions and server settings.
  `CREATE TABLE devices (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL UNIQUE,
     label TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER
   );
   CREATE INDEX devices_mobile ON devices (mobile, id);
   CREATE TABLE owner_sessions (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX owner_sessions_expiry ON owner_sessions (expires_at);
   CREATE TABLE alarms (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     device_id INTEGER,
     sensitivity TEXT NOT NULL,
     listening_window TEXT NOT NULL,
     decibels REAL NOT NULL,
     raised_at REAL NOT NULL,
     lat REAL, lng REAL, fix_at REAL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX alarms_mobile ON alarms (mobile, id);
   CREATE UNIQUE INDEX alarms_once ON alarms (device_id, raised_at, listening_window);
   CREATE TABLE push_subscriptions (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     time_zone TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_subscriptions_mobile ON push_subscriptions (mobile, id);
   CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Log-in attempts and access grants, shared by every server process on the database.
  `CREATE TABLE login_client_attempts (
     mobile TEXT NOT NULL,
     client TEXT NOT NULL,
     times TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (mobile, client)
   );
   CREATE INDEX login_client_attempts_expiry ON login_client_attempts (expires_at);
   CREATE TABLE login_number_failures (
     mobile TEXT PRIMARY KEY,
     times TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX login_number_failures_expiry ON login_number_failures (expires_at);
   CREATE TABLE access_grants (
     kind TEXT NOT NULL,
     mobile TEXT NOT NULL,
     client TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (kind, mobile, client)
   );
   CREATE INDEX access_grants_expiry ON access_grants (expires_at);
   CREATE TABLE write_checks (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);`,
  // What each guard device last told: its state, since when, battery; its owner's name and car for it;
  // whether it has been marked quiet. Alarms the owner has seen; which browser each subscription is.
  `ALTER TABLE devices ADD COLUMN name TEXT;
   ALTER TABLE devices ADD COLUMN car_reg TEXT;
   ALTER TABLE devices ADD COLUMN state TEXT;
   ALTER TABLE devices ADD COLUMN state_since INTEGER;
   ALTER TABLE devices ADD COLUMN listening_from INTEGER;
   ALTER TABLE devices ADD COLUMN sensitivity TEXT;
   ALTER TABLE devices ADD COLUMN battery REAL;
   ALTER TABLE devices ADD COLUMN charging INTEGER;
   ALTER TABLE devices ADD COLUMN quiet_since INTEGER;
   CREATE INDEX devices_awaited ON devices (last_seen_at) WHERE quiet_since IS NULL AND state IN ('arming', 'listening', 'alarm');
   ALTER TABLE alarms ADD COLUMN seen_at INTEGER;
   ALTER TABLE push_subscriptions ADD COLUMN label TEXT;`,
  // The motion guard: the owner's choice per device, and motion alarms beside sound alarms.
  `ALTER TABLE devices ADD COLUMN motion TEXT NOT NULL DEFAULT 'off';
   ALTER TABLE alarms ADD COLUMN kind TEXT NOT NULL DEFAULT 'sound';
   ALTER TABLE alarms ADD COLUMN peak REAL;`,
  // Pushes waiting to be sent, one row per push and subscription, written in the commit that
  // raised them. `next_at` is when a process may take it: a process that takes one moves it a
  // lease ahead, so a push whose process died becomes due again.
  `CREATE TABLE push_outbox (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     message TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     next_at INTEGER NOT NULL
   );
   CREATE INDEX push_outbox_due ON push_outbox (next_at);`,
  // The device whose token came with a report; none for a report that proved nothing. No
  // reference: removing a device keeps its reports, which the owner's page then leaves out.
  `ALTER TABLE locations ADD COLUMN device_id INTEGER;
   ALTER TABLE battery_reports ADD COLUMN device_id INTEGER;
   CREATE INDEX locations_verified ON locations (mobile, id) WHERE device_id IS NOT NULL;
   CREATE INDEX locations_unverified ON locations (mobile, received_at) WHERE device_id IS NULL;
   CREATE INDEX battery_reports_verified ON battery_reports (mobile, id) WHERE device_id IS NOT NULL;
   CREATE INDEX battery_reports_unverified ON battery_reports (mobile, received_at) WHERE device_id IS NULL;`,
  // Bounds of the owner's channel: which browser a session and a subscription belong to, when a
  // session was last used, and each guard device's push window.
  `ALTER TABLE owner_sessions ADD COLUMN label TEXT NOT NULL DEFAULT '';
   ALTER TABLE owner_sessions ADD COLUMN browser_hash TEXT;
   ALTER TABLE owner_sessions ADD COLUMN last_used_at INTEGER;
   CREATE INDEX owner_sessions_mobile ON owner_sessions (mobile, id);
   ALTER TABLE push_subscriptions ADD COLUMN browser_hash TEXT;
   CREATE TABLE alarm_push_windows (
     device_id INTEGER PRIMARY KEY,
     pushed_at INTEGER NOT NULL,
     held INTEGER NOT NULL,
     carried INTEGER NOT NULL DEFAULT 0,
     latest_alarm INTEGER
   );`,
  // Where each guard phone was: fixes with their accuracy and the alarm they follow, and the
  // addresses the reverse geocoder gave (shared by every owner).
  `CREATE TABLE car_positions (
     id INTEGER PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     device_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL NOT NULL,
     fix_at REAL NOT NULL,
     alarm_at REAL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX car_positions_device ON car_positions (device_id, id);
   CREATE INDEX car_positions_alarm ON car_positions (device_id, alarm_at);
   CREATE TABLE places (
     lat_e5 INTEGER NOT NULL, lng_e5 INTEGER NOT NULL,
     address TEXT,
     tried_at INTEGER NOT NULL,
     PRIMARY KEY (lat_e5, lng_e5)
   );`,
  // The owner's page reads a phone's newest positions from the index alone: with a year of
  // reports each of them lies on a page of its own in the table.
  `DROP INDEX locations_verified;
   CREATE INDEX locations_verified ON locations (mobile, id, device_id, lat, lng, times, received_at) WHERE device_id IS NOT NULL;`,
  // Reports stored by a version that did not yet ask phones to prove themselves (received before
  // the device column came) are marked as sent before this version, device 0: they stay listed
  // for their owner instead of counting as refused.
  `UPDATE locations SET device_id = 0
     WHERE device_id IS NULL AND received_at < (SELECT applied_at FROM schema_migrations WHERE version = 7);
   UPDATE battery_reports SET device_id = 0
     WHERE device_id IS NULL AND received_at < (SELECT applied_at FROM schema_migrations WHERE version = 7);`,
  // Notices other than alarms, held to one push a minute per phone and kind like the alarms,
  // and what the phone's last words and quiet detection need: the owner's check period and
  // charging alerts per phone, the low battery told once per discharge, when charging stopped,
  // and when the phone's socket went.
  `CREATE TABLE notice_windows (
     device_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     mobile TEXT NOT NULL,
     pushed_at INTEGER NOT NULL,
     held INTEGER NOT NULL,
     carried INTEGER NOT NULL DEFAULT 0,
     message TEXT NOT NULL,
     PRIMARY KEY (device_id, kind)
   );
   ALTER TABLE devices ADD COLUMN check_every_s INTEGER;
   ALTER TABLE devices ADD COLUMN charging_alerts INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN battery_warned INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN charging_stopped_at INTEGER;
   ALTER TABLE devices ADD COLUMN socket_gone_at INTEGER;`,
  // Addresses are kept per account: one account's page must not learn from an address at once
  // that another's phone was at the place. Pending lookups are taken in turn per account.
  `DROP TABLE places;
   CREATE TABLE places (
     mobile TEXT NOT NULL,
     lat_e5 INTEGER NOT NULL, lng_e5 INTEGER NOT NULL,
     address TEXT,
     asked_at INTEGER NOT NULL,
     tried_at INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (mobile, lat_e5, lng_e5)
   );
   CREATE INDEX places_pending ON places (tried_at) WHERE address IS NULL;
   CREATE INDEX places_asked ON places (asked_at);`,
  // One device per phone through log-ins: the install a device was made for, and the name a removed
  // phone had, kept on its alarms.
  `ALTER TABLE devices ADD COLUMN install_id TEXT;
   CREATE UNIQUE INDEX devices_install ON devices (mobile, install_id) WHERE install_id IS NOT NULL;
   ALTER TABLE alarms ADD COLUMN device_name TEXT;`,
  // Why a phone's recording hears nothing outside a call, while it says so.
  `ALTER TABLE devices ADD COLUMN microphone TEXT;`,
  // The owner's choices for a phone are numbered: the phone says which it has taken, and the
  // owner's page shows whether it has.
  `ALTER TABLE devices ADD COLUMN settings_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN settings_taken INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN settings_taken_at INTEGER;`,
  // A forgotten password's way back: one link at a time per account, its token kept hashed.
  `CREATE TABLE password_resets (
     mobile TEXT PRIMARY KEY REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // The owner's remote control of a phone: each command and its answer (the phone's history), the
  // latest on the phone's row for its card, the stand-down, and when a session's password was
  // last given.
  `CREATE TABLE device_commands (
     id INTEGER PRIMARY KEY,
     device_id INTEGER NOT NULL,
     mobile TEXT NOT NULL,
     command TEXT NOT NULL,
     sensitivity TEXT,
     issued_at INTEGER NOT NULL,
     confirmed_at INTEGER,
     from_label TEXT NOT NULL
   );
   CREATE INDEX device_commands_device ON device_commands (device_id, id);
   ALTER TABLE devices ADD COLUMN last_command TEXT;
   ALTER TABLE devices ADD COLUMN last_command_id INTEGER;
   ALTER TABLE devices ADD COLUMN last_command_at INTEGER;
   ALTER TABLE devices ADD COLUMN last_command_confirmed_at INTEGER;
   ALTER TABLE devices ADD COLUMN stand_down_until INTEGER;
   ALTER TABLE owner_sessions ADD COLUMN password_at INTEGER;`,
  // When the phone's socket now open was opened: a close of an older one, noticed late by
  // another process, does not mark the phone's socket gone.
  `ALTER TABLE devices ADD COLUMN socket_since INTEGER;`,
  // Bounds on what anyone can add: police stations counted per client and per number, alarms
  // per phone, grants found by client alone.
  `ALTER TABLE police_stations ADD COLUMN client TEXT;
   CREATE INDEX police_stations_client ON police_stations (client, received_at);
   CREATE INDEX police_stations_tel ON police_stations (tel);
   CREATE INDEX police_stations_received ON police_stations (received_at);
   CREATE INDEX alarms_device_received ON alarms (device_id, received_at);
   CREATE INDEX access_grants_client ON access_grants (kind, client);`,
  // Each budget's requests in its current window, added to by every server process in turn.
  `CREATE TABLE request_counts (
     budget TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     count INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX request_counts_expiry ON request_counts (expires_at);`,
  // The owner's "I've seen it" for a moving car: when it was said, and when the phone said it
  // ended its follow; until then the phone's move fixes are of the move seen.
  `ALTER TABLE devices ADD COLUMN move_seen_at INTEGER;
   ALTER TABLE devices ADD COLUMN move_seen_done_at INTEGER;`,
  // A removed phone's commands keep its name, as its alarms do, and stay listed for its owner.
  // A device's id is never given again (the table's own ids would reuse the highest after its
  // removal), so a new phone never takes on a removed one's alarms, reports or history.
  `ALTER TABLE device_commands ADD COLUMN device_name TEXT;
   CREATE INDEX device_commands_mobile ON device_commands (mobile, device_id);
   CREATE TABLE device_id_high (id INTEGER NOT NULL);
   INSERT INTO device_id_high SELECT MAX(
     COALESCE((SELECT MAX(id) FROM devices), 0), COALESCE((SELECT MAX(device_id) FROM alarms), 0),
     COALESCE((SELECT MAX(device_id) FROM device_commands), 0), COALESCE((SELECT MAX(device_id) FROM car_positions), 0),
     COALESCE((SELECT MAX(device_id) FROM locations), 0), COALESCE((SELECT MAX(device_id) FROM battery_reports), 0));`,
];

export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL UNIQUE,
     first_name TEXT NOT NULL,
     surname TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     hometown TEXT NOT NULL,
     city TEXT NOT NULL,
     province TEXT NOT NULL,
     country TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE cars (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     owner_mobile TEXT NOT NULL REFERENCES accounts (mobile),
     image TEXT NOT NULL,
     brand TEXT NOT NULL,
     model TEXT NOT NULL,
     body TEXT NOT NULL,
     color TEXT NOT NULL,
     reg TEXT NOT NULL UNIQUE,
     year TEXT NOT NULL,
     tracking1 TEXT, trackingno1 TEXT,
     tracking2 TEXT, trackingno2 TEXT,
     tracking3 TEXT, trackingno3 TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX cars_owner ON cars (owner_mobile, id);
   CREATE TABLE police_stations (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     town TEXT, station TEXT NOT NULL, tel TEXT NOT NULL, tell TEXT, mobile TEXT,
     country TEXT, province TEXT, city TEXT,
     received_at BIGINT NOT NULL
   );
   CREATE TABLE locations (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT, lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL, times DOUBLE PRECISION,
     received_at BIGINT NOT NULL
   );
   CREATE INDEX locations_mobile ON locations (mobile, id);
   CREATE TABLE battery_reports (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT, text TEXT, times DOUBLE PRECISION,
     received_at BIGINT NOT NULL
   );
   CREATE INDEX battery_reports_mobile ON battery_reports (mobile, id);`,
  // Guard devices, owner sessions, alarm events, push subscriptions and server settings.
  `CREATE TABLE devices (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL UNIQUE,
     label TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen_at BIGINT
   );
   CREATE INDEX devices_mobile ON devices (mobile, id);
   CREATE TABLE owner_sessions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX owner_sessions_expiry ON owner_sessions (expires_at);
   CREATE TABLE alarms (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     device_id BIGINT,
     sensitivity TEXT NOT NULL,
     listening_window TEXT NOT NULL,
     decibels DOUBLE PRECISION NOT NULL,
     raised_at DOUBLE PRECISION NOT NULL,
     lat DOUBLE PRECISION, lng DOUBLE PRECISION, fix_at DOUBLE PRECISION,
     received_at BIGINT NOT NULL
   );
   CREATE INDEX alarms_mobile ON alarms (mobile, id);
   CREATE UNIQUE INDEX alarms_once ON alarms (device_id, raised_at, listening_window);
   CREATE TABLE push_subscriptions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     time_zone TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX push_subscriptions_mobile ON push_subscriptions (mobile, id);
   CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Log-in attempts and access grants, shared by every server process on the database.
  `CREATE TABLE login_client_attempts (
     mobile TEXT NOT NULL,
     client TEXT NOT NULL,
     times BIGINT[] NOT NULL,
     expires_at BIGINT NOT NULL,
     PRIMARY KEY (mobile, client)
   );
   CREATE INDEX login_client_attempts_expiry ON login_client_attempts (expires_at);
   CREATE TABLE login_number_failures (
     mobile TEXT PRIMARY KEY,
     times BIGINT[] NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX login_number_failures_expiry ON login_number_failures (expires_at);
   CREATE TABLE access_grants (
     kind TEXT NOT NULL,
     mobile TEXT NOT NULL,
     client TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     PRIMARY KEY (kind, mobile, client)
   );
   CREATE INDEX access_grants_expiry ON access_grants (expires_at);
   CREATE TABLE write_checks (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at BIGINT NOT NULL);`,
  // What each guard device last told: its state, since when, battery; its owner's name and car for it;
  // whether it has been marked quiet. Alarms the owner has seen; which browser each subscription is.
  `ALTER TABLE devices ADD COLUMN name TEXT, ADD COLUMN car_reg TEXT, ADD COLUMN state TEXT,
     ADD COLUMN state_since BIGINT, ADD COLUMN listening_from BIGINT, ADD COLUMN sensitivity TEXT,
     ADD COLUMN battery DOUBLE PRECISION, ADD COLUMN charging BOOLEAN, ADD COLUMN quiet_since BIGINT;
   CREATE INDEX devices_awaited ON devices (last_seen_at) WHERE quiet_since IS NULL AND state IN ('arming', 'listening', 'alarm');
   ALTER TABLE alarms ADD COLUMN seen_at BIGINT;
   ALTER TABLE push_subscriptions ADD COLUMN label TEXT;`,
  // The motion guard: the owner's choice per device, and motion alarms beside sound alarms.
  `ALTER TABLE devices ADD COLUMN motion TEXT NOT NULL DEFAULT 'off';
   ALTER TABLE alarms ADD COLUMN kind TEXT NOT NULL DEFAULT 'sound';
   ALTER TABLE alarms ADD COLUMN peak DOUBLE PRECISION;`,
  // Pushes waiting to be sent, one row per push and subscription, written in the commit that
  // raised them. `next_at` is when a process may take it: a process that takes one moves it a
  // lease ahead, so a push whose process died becomes due again.
  `CREATE TABLE push_outbox (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     message TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL,
     next_at BIGINT NOT NULL
   );
   CREATE INDEX push_outbox_due ON push_outbox (next_at);`,
  // The device whose token came with a report; none for a report that proved nothing. No
  // reference: removing a device keeps its reports, which the owner's page then leaves out.
  `ALTER TABLE locations ADD COLUMN device_id BIGINT;
   ALTER TABLE battery_reports ADD COLUMN device_id BIGINT;
   CREATE INDEX locations_verified ON locations (mobile, id) WHERE device_id IS NOT NULL;
   CREATE INDEX locations_unverified ON locations (mobile, received_at) WHERE device_id IS NULL;
   CREATE INDEX battery_reports_verified ON battery_reports (mobile, id) WHERE device_id IS NOT NULL;
   CREATE INDEX battery_reports_unverified ON battery_reports (mobile, received_at) WHERE device_id IS NULL;`,
  // Bounds of the owner's channel: which browser a session and a subscription belong to, when a
  // session was last used, and each guard device's push window.
  `ALTER TABLE owner_sessions ADD COLUMN label TEXT NOT NULL DEFAULT '';
   ALTER TABLE owner_sessions ADD COLUMN browser_hash TEXT;
   ALTER TABLE owner_sessions ADD COLUMN last_used_at BIGINT;
   CREATE INDEX owner_sessions_mobile ON owner_sessions (mobile, id);
   ALTER TABLE push_subscriptions ADD COLUMN browser_hash TEXT;
   CREATE TABLE alarm_push_windows (
     device_id BIGINT PRIMARY KEY,
     pushed_at BIGINT NOT NULL,
     held INTEGER NOT NULL,
     carried INTEGER NOT NULL DEFAULT 0,
     latest_alarm BIGINT
   );`,
  // Where each guard phone was: fixes with their accuracy and the alarm they follow, and the
  // addresses the reverse geocoder gave (shared by every owner).
  `CREATE TABLE car_positions (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     mobile TEXT NOT NULL REFERENCES accounts (mobile),
     device_id BIGINT NOT NULL,
     kind TEXT NOT NULL,
     lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL, accuracy DOUBLE PRECISION NOT NULL,
     fix_at DOUBLE PRECISION NOT NULL,
     alarm_at DOUBLE PRECISION,
     received_at BIGINT NOT NULL
   );
   CREATE INDEX car_positions_device ON car_positions (device_id, id);
   CREATE INDEX car_positions_alarm ON car_positions (device_id, alarm_at);
   CREATE TABLE places (
     lat_e5 INTEGER NOT NULL, lng_e5 INTEGER NOT NULL,
     address TEXT,
     tried_at BIGINT NOT NULL,
     PRIMARY KEY (lat_e5, lng_e5)
   );`,
  // The owner's page reads a phone's newest positions from the index alone: with a year of
  // reports each of them lies on a page of its own in the table.
  `DROP INDEX locations_verified;
   CREATE INDEX locations_verified ON locations (mobile, id) INCLUDE (device_id, lat, lng, times, received_at) WHERE device_id IS NOT NULL;`,
  // This step made the alarms' batch function; every start now makes it afresh from
  // postgres-functions.ts, so a database made since needs nothing here. The step stays, to keep
  // the numbers of the ones after it.
  'SELECT 1',
  // Reports stored by a version that did not yet ask phones to prove themselves (received before
  // the device column came) are marked as sent before this version, device 0: they stay listed
  // for their owner instead of counting as refused.
  `UPDATE locations SET device_id = 0
     WHERE device_id IS NULL AND received_at < (SELECT applied_at FROM schema_migrations WHERE version = 7);
   UPDATE battery_reports SET device_id = 0
     WHERE device_id IS NULL AND received_at < (SELECT applied_at FROM schema_migrations WHERE version = 7);`,
  // Notices other than alarms, held to one push a minute per phone and kind like the alarms,
  // and what the phone's last words and quiet detection need: the owner's check period and
  // charging alerts per phone, the low battery told once per discharge, when charging stopped,
  // and when the phone's socket went.
  `CREATE TABLE notice_windows (
     device_id BIGINT NOT NULL,
     kind TEXT NOT NULL,
     mobile TEXT NOT NULL,
     pushed_at BIGINT NOT NULL,
     held INTEGER NOT NULL,
     carried INTEGER NOT NULL DEFAULT 0,
     message TEXT NOT NULL,
     PRIMARY KEY (device_id, kind)
   );
   ALTER TABLE devices ADD COLUMN check_every_s INTEGER;
   ALTER TABLE devices ADD COLUMN charging_alerts BOOLEAN NOT NULL DEFAULT false;
   ALTER TABLE devices ADD COLUMN battery_warned BOOLEAN NOT NULL DEFAULT false;
   ALTER TABLE devices ADD COLUMN charging_stopped_at BIGINT;
   ALTER TABLE devices ADD COLUMN socket_gone_at BIGINT;`,
  // Addresses are kept per account: one account's page must not learn from an address at once
  // that another's phone was at the place. Pending lookups are taken in turn per account.
  `DROP TABLE places;
   CREATE TABLE places (
     mobile TEXT NOT NULL,
     lat_e5 INTEGER NOT NULL, lng_e5 INTEGER NOT NULL,
     address TEXT,
     asked_at BIGINT NOT NULL,
     tried_at BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (mobile, lat_e5, lng_e5)
   );
   CREATE INDEX places_pending ON places (tried_at) WHERE address IS NULL;
   CREATE INDEX places_asked ON places (asked_at);`,
  // As on SQLite: the install a device was made for, and a removed phone's name on its alarms.
  `ALTER TABLE devices ADD COLUMN install_id TEXT;
   CREATE UNIQUE INDEX devices_install ON devices (mobile, install_id) WHERE install_id IS NOT NULL;
   ALTER TABLE alarms ADD COLUMN device_name TEXT;`,
  // As on SQLite: why a phone's recording hears nothing outside a call.
  `ALTER TABLE devices ADD COLUMN microphone TEXT;`,
  // The owner's choices for a phone are numbered: the phone says which it has taken, and the
  // owner's page shows whether it has.
  `ALTER TABLE devices ADD COLUMN settings_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN settings_taken INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN settings_taken_at BIGINT;`,
  // As on SQLite: one password reset link at a time per account, its token kept hashed.
  `CREATE TABLE password_resets (
     mobile TEXT PRIMARY KEY REFERENCES accounts (mobile),
     token_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );`,
  // The owner's remote control of a phone: each command and its answer (the phone's history), the
  // latest on the phone's row for its card, the stand-down, and when a session's password was
  // last given.
  `CREATE TABLE device_commands (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id BIGINT NOT NULL,
     mobile TEXT NOT NULL,
     command TEXT NOT NULL,
     sensitivity TEXT,
     issued_at BIGINT NOT NULL,
     confirmed_at BIGINT,
     from_label TEXT NOT NULL
   );
   CREATE INDEX device_commands_device ON device_commands (device_id, id);
   ALTER TABLE devices ADD COLUMN last_command TEXT;
   ALTER TABLE devices ADD COLUMN last_command_id BIGINT;
   ALTER TABLE devices ADD COLUMN last_command_at BIGINT;
   ALTER TABLE devices ADD COLUMN last_command_confirmed_at BIGINT;
   ALTER TABLE devices ADD COLUMN stand_down_until BIGINT;
   ALTER TABLE owner_sessions ADD COLUMN password_at BIGINT;`,
  // When the phone's socket now open was opened: a close of an older one, noticed late by
  // another process, does not mark the phone's socket gone.
  `ALTER TABLE devices ADD COLUMN socket_since BIGINT;`,
  // Bounds on what anyone can add: police stations counted per client and per number, alarms
  // per phone, grants found by client alone.
  `ALTER TABLE police_stations ADD COLUMN client TEXT;
   CREATE INDEX police_stations_client ON police_stations (client, received_at);
   CREATE INDEX police_stations_tel ON police_stations (tel);
   CREATE INDEX police_stations_received ON police_stations (received_at);
   CREATE INDEX alarms_device_received ON alarms (device_id, received_at);
   CREATE INDEX access_grants_client ON access_grants (kind, client);`,
  // As on SQLite: each budget's requests in its current window. Counts a crash may lose, so
  // written without the log.
  `CREATE UNLOGGED TABLE request_counts (
     budget TEXT PRIMARY KEY,
     window_start BIGINT NOT NULL,
     count BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX request_counts_expiry ON request_counts (expires_at);`,
  // As on SQLite: the owner's "I've seen it" for a moving car, and the phone's word that its follow ended.
  `ALTER TABLE devices ADD COLUMN move_seen_at BIGINT;
   ALTER TABLE devices ADD COLUMN move_seen_done_at BIGINT;`,
  // As on SQLite: a removed phone's commands keep its name (an identity never gives an id twice).
  `ALTER TABLE device_commands ADD COLUMN device_name TEXT;
   CREATE INDEX device_commands_mobile ON device_commands (mobile, device_id);`,
];
