/*
 * Builds a database file in an old layout with plain SQL, opens it through the store and checks
 * the result twice: first through the store's own queries, then by reading the file directly. The
 * old file holds one town with one comment and one picture, so rows that were kept can be told
 * from rows loaded out of the seed file.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index';
import { FIXTURE_SEED, tempDir } from './helpers';

// The file layout the first release wrote: a hand-built trigram table, no natural-order column.
const FIRST_RELEASE = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE poblaciones (id_poblacion INTEGER PRIMARY KEY, id_provincia INTEGER NOT NULL,
  nombre_poblacion TEXT NOT NULL, codigo_postal TEXT NOT NULL, latitud TEXT NOT NULL, longitud TEXT NOT NULL,
  municipio_id TEXT NOT NULL, municipio TEXT NOT NULL, nombre_busqueda TEXT NOT NULL);
CREATE TABLE provincias (id_provincia INTEGER PRIMARY KEY, total INTEGER NOT NULL);
CREATE TABLE poblaciones_trigramas (id_provincia INTEGER NOT NULL, trigrama TEXT NOT NULL, total INTEGER NOT NULL,
  ids TEXT NOT NULL, PRIMARY KEY (id_provincia, trigrama)) WITHOUT ROWID;
CREATE TABLE comentarios (id INTEGER PRIMARY KEY, guid TEXT NOT NULL UNIQUE,
  id_poblacion INTEGER NOT NULL REFERENCES poblaciones (id_poblacion), titulo TEXT NOT NULL, comentario TEXT NOT NULL,
  escritor TEXT NOT NULL, email TEXT NOT NULL, imagen_social TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE imagenes (id INTEGER PRIMARY KEY, comentario_id INTEGER NOT NULL REFERENCES comentarios (id),
  path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
INSERT INTO meta VALUES ('seed_version', 'the-same-file'), ('seed_rows', '1');
INSERT INTO poblaciones VALUES (3, 5, 'Ávila', '05001', '40.6564', '-4.7003', '05019', 'Ávila', 'avila');
INSERT INTO comentarios VALUES (1, 'g-old', 3, 'Antiguo', 'c', 'e', 'm@example.es', '', '2025-01-01T00:00:00.000Z');
INSERT INTO imagenes VALUES (1, 1, 'old.jpg', '2025-01-01T00:00:00.000Z');
PRAGMA user_version = 1;
`;

describe('a database file of the first release', () => {
  it('is upgraded in place: the towns are indexed again, comments and pictures kept', async () => {
    const dbPath = path.join(tempDir(), 'old.db');
    const old = new Database(dbPath);
    old.exec(FIRST_RELEASE);
    // Closed first, so that the store has the file to itself while it upgrades it.
    old.close();

    const store = await openStore({ dbPath, seedPath: FIXTURE_SEED });
    try {
      // The old file had a single town, so four rows show that the seed was loaded again.
      expect(store.seedReport).toMatchObject({ loaded: true, rows: 4 });
      // This town was not in the old file, which makes it proof of the new load.
      expect(JSON.parse((await store.townPage(3, 'la torre', 20, 0)).json)).toMatchObject([{ id_poblacion: 1 }]);
      expect(JSON.parse((await store.townPage(5, 'a', 20, 0)).json)).toMatchObject([{ nombre_poblacion: 'Ávila' }]);
      // The comment refers to town 3, so it is found only if that id survives the reload.
      expect((await store.comments(3, 20, 0)).items).toMatchObject([{ guid: 'g-old', titulo: 'Antiguo' }]);
      expect((await store.imagesOfComments(['g-old'])).get('g-old')).toEqual([{ path: 'old.jpg' }]);
    } finally {
      await store.close();
    }
    // A separate connection, opened after the store has closed, sees what was really written to
    // disk.
    const upgraded = new Database(dbPath);
    expect(upgraded.pragma('user_version', { simple: true })).toBe(4);
    // No matching row gives undefined, meaning the old trigram table is gone.
    expect(upgraded.prepare("SELECT 1 FROM sqlite_master WHERE name = 'poblaciones_trigramas'").get()).toBeUndefined();
    upgraded.close();
  });
});
