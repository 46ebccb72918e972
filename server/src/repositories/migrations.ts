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
];
