/**
 * What every store adapter must do, the same cases for each, so that the adapters cannot drift apart.
 * A test file calls storeContract once per adapter with a way to get a fresh, empty database.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type StoreConfig } from '../../src/store/index';
import type { NewComment, Store } from '../../src/store/store';

/** A fresh empty database each call (a new SQLite file, a new PostgreSQL database). */
export type FreshDatabase = () => Promise<Omit<StoreConfig, 'seedPath'>>;

/**
 * Only the town and the title vary. The e-mail is fixed so that a later case can search whole
 * answers for it.
 */
const comment = (id_poblacion: number, titulo: string): NewComment => ({
  id_poblacion, titulo, comentario: 'c', escritor: 'e', email: 'privado@example.es', imagen_social: '',
});

/**
 * Searches run on the full register and the other cases on a fixture of four towns, which loads
 * quickly. Each group opens a database of its own, so a guid such as g-1 can be used again in
 * another group.
 */
export function storeContract(label: string, fresh: FreshDatabase, seeds: { real: string; fixture: string }): void {
  describe(`${label} store`, () => {
    describe('on the real towns', () => {
      let store: Store;
      beforeAll(async () => {
        // The full register has 62,635 rows to load, hence the long limit on this hook.
        store = await openStore({ ...(await fresh()), seedPath: seeds.real });
      }, 120_000);
      afterAll(() => store?.close());

      // Town pages come as JSON text, so the names are parsed out here. The total counts all
      // matches, also those beyond the limit.
      const names = async (province: number | null, search: string, limit = 50, offset = 0) => {
        const page = await store.townPage(province, search, limit, offset);
        return { total: page.total, names: (JSON.parse(page.json) as { nombre_poblacion: string }[]).map((t) => t.nombre_poblacion) };
      };

      it('loads every town and counts them per province', async () => {
        expect(store.seedReport).toMatchObject({ loaded: true, rows: 62635 });
        const provinces = await store.provinces();
        expect(provinces).toHaveLength(52);
        // The totals of the provinces add up to the number of loaded rows, so no town is left out
        // of the count or counted twice.
        expect(provinces.reduce((sum, p) => sum + p.total, 0)).toBe(62635);
        expect(provinces.find((p) => p.id_provincia === 28)).toEqual({ id_provincia: 28, total: 847 });
      });

      // The very same bytes from every adapter, with and without a search.
      it.each([
        { province: 1, search: '', offset: 0, json: '[{"id_poblacion":1,"id_provincia":1,"nombre_poblacion":"Vitoria-Gasteiz","codigo_postal":"01001","latitud":"42.8505879","longitud":"-2.6727568"}]' },
        { province: 28, search: 'alcala', offset: 8, json: '[{"id_poblacion":34569,"id_provincia":28,"nombre_poblacion":"Valdealcala","codigo_postal":"28580","latitud":"40.3317869","longitud":"-3.1787553"}]' },
        { province: 3, search: 'la torre de les', offset: 0, json: '[{"id_poblacion":848,"id_provincia":3,"nombre_poblacion":"Torre de Les Maçanes, la","codigo_postal":"03108","latitud":"38.6067674","longitud":"-0.4188518"}]' },
      ])('gives a town page as JSON text, keys in order, for $province "$search"', async ({ province, search, offset, json }) => {
        // The text is compared unparsed, so key order, spacing and accents must agree to the byte.
        // With a limit of 1 the offset picks a single row: offset 8 for 'alcala' is the ninth and
        // last match, where the text stands inside a word.
        expect((await store.townPage(province, search, 1, offset)).json).toBe(json);
      });

      // Exact first names and totals: both adapters must give these, in this order.
      it.each([
        { case: 'name start, then a word start, then inside', id: 28, search: 'alcala', total: 9, first: ['Alcalá de Henares', 'Alcalá de Henares', 'Alcalá de Henares', 'Alcalá de Henares', 'Alcalá de Henares', 'Alcalá de Henares', 'Alcalá de Henares', 'Valverde de Alcalá', 'Valdealcala'] },
        { case: 'the natural word order of an article put last', id: 2, search: 'los llanos', total: 2, first: ['Llanos (Los)', 'Llanos (Los)'] },
        { case: 'an article after a comma', id: 3, search: 'la torre de les maçanes', total: 1, first: ['Torre de Les Maçanes, la'] },
        { case: 'one letter: names starting with it before words starting with it', id: 51, search: 'c', total: 5, first: ['Ceuta', 'Ceuta', 'Ceuta', 'Ceuta', 'Ceuta'] },
        { case: 'two letters matching only word starts', id: 51, search: 'el', total: 3, first: ['Principe (El)', 'Principe (El)', 'Principe (El)'] },
        { case: 'a postal-code prefix of two digits', id: 51, search: '51', total: 10, first: ['Benzu', 'Benzu', 'Ceuta', 'Ceuta'] },
        { case: 'a postal code', id: 28, search: '28801', total: 1, first: ['Alcalá de Henares'] },
        { case: 'punctuation only', id: 28, search: '%_', total: 0, first: [] },
        { case: 'no match', id: 28, search: 'zzzz', total: 0, first: [] },
      ])('searches $case', async ({ id, search, total, first }) => {
        // The text '%_' must find nothing: both signs are wildcards in an SQL LIKE, and passed on
        // as such they would match the whole province.
        const result = await names(id, search);
        expect(result.total).toBe(total);
        // `first` may be shorter than the answer: '51' has 10 matches, of which the first four are
        // named.
        expect(result.names.slice(0, first.length)).toEqual(first);
      });

      // Province null: all of Spain, by the same rules.
      it.each([
        { case: 'no text: every town in id order', id: null, search: '', total: 62635, first: ['Vitoria-Gasteiz'] },
        { case: 'a full name the register had cut', id: null, search: 'Castelló de la Plana', total: 7, first: ['Castelló de la Plana'] },
        { case: 'a full name the register had cut, in lower case', id: null, search: 'villanueva de los infantes', total: 1, first: ['Villanueva de los Infantes'] },
        { case: 'the first form of a bilingual name', id: null, search: 'donostia', first: ['Donostia/San Sebastián'] },
        { case: 'the second form of a bilingual name', id: null, search: 'san sebastian', first: ['Donostia/San Sebastián'] },
        { case: 'a text longer than a name still cut', id: null, search: 'sant llorenç de les arenes', total: 1, first: ['Sant Llorenç de Les Arene'] },
        { case: 'a text longer than a name still cut, in its province', id: 17, search: 'Sant Llorenç de les Arenes', total: 1, first: ['Sant Llorenç de Les Arene'] },
        { case: 'a name with its article', id: null, search: 'el puerto de santa maria', total: 1, first: ['Puerto de Santa Maria (El)'] },
        { case: 'a name without its article', id: null, search: 'puerto de santa maria', total: 1, first: ['Puerto de Santa Maria (El)'] },
        { case: 'a postal code shared by two provinces', id: null, search: '13110', total: 2, first: ['Bohonal', 'Horcajo de los Montes'] },
        { case: 'a short text, names starting with it first', id: null, search: 'ceu', first: ['Ceudas (Las)'] },
      ])('searches $case', async ({ id, search, total, first }) => {
        const result = await names(id, search);
        // Some cases give no total, and for those only the leading names are checked.
        if (total !== undefined) expect(result.total).toBe(total);
        expect(result.names.slice(0, first.length)).toEqual(first);
      });

      it('pages a search by position: the pages put together are the whole ordered answer', async () => {
        // Texts of up to three characters read their precomputed answer; longer ones go through the index.
        for (const [province, search] of [
          ...['', 'a', 'sa', 'san', '15', 'vila', '1570'].map((search) => [15, search] as const),
          ...['', 'san', 'vila', '2880'].map((search) => [null, search] as const),
        ]) {
          // This one request for up to 50 rows is the reference that the small pages are measured
          // against.
          const whole = await store.townPage(province, search, 50, 0);
          const ids = (JSON.parse(whole.json) as { id_poblacion: number }[]).map((t) => t.id_poblacion);
          const paged: number[] = [];
          // Offsets 0, 7 and so on up to 49 make eight pages, up to 56 rows, which is why the
          // joined list is cut to 50 before comparing.
          for (let offset = 0; offset < 50; offset += 7) {
            const page = await store.townPage(province, search, 7, offset);
            expect(page.total).toBe(whole.total);
            paged.push(...(JSON.parse(page.json) as { id_poblacion: number }[]).map((t) => t.id_poblacion));
          }
          expect(paged.slice(0, 50)).toEqual(ids);
          // A total of 7 or less would fit on the first page and prove nothing about paging. The
          // search text is passed along so that a failure names it.
          expect(whole.total, search).toBeGreaterThan(7);
          // An offset past the end isn't an error: the page is empty and the total stays the same.
          const past = await store.townPage(province, search, 20, whole.total + 40);
          expect(past).toEqual({ total: whole.total, json: '[]' });
        }
      });

      it('finds towns by id, all at once', async () => {
        const towns = await store.townsByIds([34833, 2, 34833, 999999]);
        // A repeated id gives one entry and an unknown id gives none. The keys are sorted because
        // their order isn't promised, and with a number comparison because the default sort
        // compares them as text.
        expect([...towns.keys()].sort((a, b) => a - b)).toEqual([2, 34833]);
        expect(towns.get(34833)).toMatchObject({ nombre_poblacion: 'Alcalá de Henares', codigo_postal: '28801' });
        expect(await store.townExists(34833)).toBe(true);
        expect(await store.townExists(999999)).toBe(false);
      });
    });

    describe('comments and pictures', () => {
      let store: Store;
      beforeAll(async () => {
        store = await openStore({ ...(await fresh()), seedPath: seeds.fixture });
      }, 60_000);
      afterAll(() => store?.close());

      it('lists comments newest first, per town and all together, without the e-mail', async () => {
        // The caller supplies the guid and the time, so the order below follows these dates and
        // not the clock of the run.
        await store.addComment(comment(3, 'primero'), 'g-1', '2026-01-01T00:00:00.000Z');
        const created = await store.addComment(comment(4, 'segundo'), 'g-2', '2026-01-02T00:00:00.000Z');
        // Same instant: the later insert is the newer one.
        await store.addComment(comment(3, 'tercero'), 'g-3', '2026-01-02T00:00:00.000Z');
        expect(created).toEqual({
          guid: 'g-2', id_poblacion: 4, titulo: 'segundo', comentario: 'c', escritor: 'e', imagen_social: '',
          created_at: '2026-01-02T00:00:00.000Z',
        });
        // A page of two out of three: the total still counts all of them. g-2 and g-3 share their
        // instant, so g-3 leads only because it was inserted later.
        const all = await store.comments(null, 2, 0);
        expect(all.total).toBe(3);
        expect(all.items.map((c) => c.guid)).toEqual(['g-3', 'g-2']);
        expect((await store.comments(null, 2, 2)).items.map((c) => c.guid)).toEqual(['g-1']);
        const town = await store.comments(3, 20, 0);
        // The items are matched on guid alone, but the length of the list must agree too, so a
        // comment from town 4 would fail here.
        expect(town).toMatchObject({ total: 2, items: [{ guid: 'g-3' }, { guid: 'g-1' }] });
        expect(JSON.stringify([all, town])).not.toContain('privado@example.es');
        expect(await store.commentExists('g-1')).toBe(true);
        expect(await store.commentExists('nope')).toBe(false);
      });

      it('answers a repeated client key with the comment first made with it, and adds nothing', async () => {
        const first = await store.addComment(comment(3, 'una vez'), 'g-key-1', '2026-01-04T00:00:00.000Z', 'clave-de-prueba-0001');
        const before = (await store.comments(3, 50, 0)).total;
        // The repeat brings another guid and a later time, and neither may be stored: the answer
        // is the first comment, and g-key-2 never comes to exist.
        const again = await store.addComment(comment(3, 'una vez'), 'g-key-2', '2026-01-04T00:01:00.000Z', 'clave-de-prueba-0001');
        expect(again).toEqual(first);
        expect((await store.comments(3, 50, 0)).total).toBe(before);
        expect(await store.commentExists('g-key-2')).toBe(false);
        // Without a key, or with another one, each send is a comment of its own.
        await store.addComment(comment(3, 'sin clave'), 'g-key-3', '2026-01-04T00:02:00.000Z');
        await store.addComment(comment(3, 'sin clave'), 'g-key-4', '2026-01-04T00:02:00.000Z');
        await store.addComment(comment(3, 'otra'), 'g-key-5', '2026-01-04T00:03:00.000Z', 'clave-de-prueba-0002');
        // The three added are g-key-3, g-key-4 and g-key-5. The first two are equal in text, town
        // and time, so only the key decides what counts as a repeat.
        expect((await store.comments(3, 50, 0)).total).toBe(before + 3);
        // Two sends of one comment at the same moment (two processes, say) still make one.
        const both = await Promise.all(
          ['g-key-6', 'g-key-7'].map((guid) =>
            store.addComment(comment(3, 'a la vez'), guid, '2026-01-04T00:04:00.000Z', 'clave-de-prueba-0003'),
          ),
        );
        // Which of the two guids wins is left open; both calls must simply return the same
        // comment. A lookup followed by a separate insert could let both sends through.
        expect(both[1]).toEqual(both[0]);
        expect((await store.comments(3, 50, 0)).total).toBe(before + 4);
      });

      // Uses the comments g-1 to g-3 from the first case of this group. All the pictures carry the
      // same time, so their order has to come from the order of the inserts.
      it('keeps the pictures of each comment in upload order', async () => {
        const first = await store.addImage('g-1', 'a.jpg', '2026-01-03T00:00:00.000Z');
        await store.addImage('g-2', 'b.jpg', '2026-01-03T00:00:00.000Z');
        await store.addImage('g-1', 'c.jpg', '2026-01-03T00:00:00.000Z');
        expect(first).toEqual({ id: expect.any(Number), id_comentario: 'g-1', path: 'a.jpg' });
        const images = await store.imagesOfComments(['g-1', 'g-2', 'g-3']);
        expect(images.get('g-1')).toEqual([{ path: 'a.jpg' }, { path: 'c.jpg' }]);
        expect(images.get('g-2')).toEqual([{ path: 'b.jpg' }]);
        // A comment without pictures has no entry in the map, not an empty list, so a caller must
        // supply the empty list itself.
        expect(images.has('g-3')).toBe(false);
      });

      it("answers a picture added again under its sender's key with the first one, within its comment", async () => {
        await store.addComment(comment(4, 'clave'), 'g-pkey', '2026-01-06T00:00:00.000Z');
        await store.addComment(comment(4, 'otra'), 'g-pkey-2', '2026-01-06T00:00:00.000Z');
        // The 4 is the most pictures the comment may have, and the last argument is the sender's
        // key.
        const first = await store.addImage('g-pkey', 'k-1.jpg', '2026-01-06T00:01:00.000Z', 4, 'foto-de-prueba-0001');
        const both = await Promise.all(
          ['k-2.jpg', 'k-3.jpg'].map((name) => store.addImage('g-pkey', name, '2026-01-06T00:02:00.000Z', 4, 'foto-de-prueba-0001')),
        );
        // Both repeats run at once under new file names, and both must return the first record,
        // with k-1.jpg as its path.
        expect(both).toEqual([first, first]);
        expect(await store.imageByClientKey('g-pkey', 'foto-de-prueba-0001')).toEqual(first);
        expect(await store.imageByClientKey('g-pkey', 'foto-de-prueba-0002')).toBeNull();
        // This lookup has to come before the next insert, which uses the same key for g-pkey-2: a
        // key counts only within its comment.
        expect(await store.imageByClientKey('g-pkey-2', 'foto-de-prueba-0001')).toBeNull();
        await store.addImage('g-pkey-2', 'k-4.jpg', '2026-01-06T00:03:00.000Z', 4, 'foto-de-prueba-0001');
        expect((await store.imagesOfComments(['g-pkey'])).get('g-pkey')).toEqual([{ path: 'k-1.jpg' }]);
        expect((await store.imagesOfComments(['g-pkey-2'])).get('g-pkey-2')).toEqual([{ path: 'k-4.jpg' }]);
      });

      it('refuses a comment on an unknown town and a picture of an unknown comment', async () => {
        // The two refusals differ: an unknown town makes the call reject, while a picture for an
        // unknown comment resolves to null, so a caller has to check that result.
        await expect(store.addComment(comment(999, 'x'), 'g-x', '2026-01-01T00:00:00.000Z')).rejects.toThrow();
        expect(await store.addImage('nope', 'd.jpg', '2026-01-01T00:00:00.000Z')).toBeNull();
        expect((await store.imagesOfComments(['nope'])).size).toBe(0);
        expect(await store.uploadTarget('nope')).toBeNull();
      });

      it('caps the pictures of a comment, also against uploads at the same time', async () => {
        await store.addComment(comment(4, 'fotos'), 'g-cap', '2026-01-05T00:00:00.000Z');
        // Seven uploads start together with a limit of 4. Counting first and inserting afterwards
        // as separate steps could let several pass on the same count. The three too many get null.
        const added = await Promise.all(
          Array.from({ length: 7 }, (_, i) => store.addImage('g-cap', `cap-${i}.jpg`, '2026-01-05T00:01:00.000Z', 4)),
        );
        expect(added.filter((record) => record !== null)).toHaveLength(4);
        expect(await store.uploadTarget('g-cap')).toEqual({ createdAt: '2026-01-05T00:00:00.000Z', photos: 4 });
        // Which four uploads won isn't fixed, so their names are read back before use. Of the
        // names asked about, only those that belong to a stored picture come back; 'nadie.jpg' is
        // left out.
        const stored = (await store.imagesOfComments(['g-cap'])).get('g-cap')!.map((i) => i.path);
        expect(await store.referencedImages([...stored, 'nadie.jpg'])).toEqual(new Set(stored));
      });
    });

    describe('seeding and lifetime', () => {
      it('loads the towns once, reloads a changed file over the old rows and keeps the comments', async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-seed-'));
        try {
          const seedPath = path.join(dir, 'towns.csv');
          // The case rewrites its seed file, so it works on a copy and leaves the shared fixture
          // as it is.
          copyFileSync(seeds.fixture, seedPath);
          // `fresh` is called once and the config is used for all three openings, so each one
          // finds what the one before it stored.
          const config = { ...(await fresh()), seedPath };
          const first = await openStore(config);
          expect(first.seedReport).toMatchObject({ loaded: true, rows: 4 });
          await first.addComment(comment(3, 't'), 'g-1', '2026-01-01T00:00:00.000Z');
          await first.addImage('g-1', 'kept.jpg', '2026-01-01T00:01:00.000Z');
          await first.close();

          const again = await openStore(config);
          // With the file unchanged nothing is loaded, yet the report still gives the 4 rows.
          expect(again.seedReport).toMatchObject({ loaded: false, rows: 4 });
          await again.close();

          // The commas and the postal code in the pattern tie the change to that one row. The
          // number of rows stays 4, so the store has to notice the new content and not a new
          // count.
          writeFileSync(seedPath, readFileSync(seedPath, 'utf8').replace(',Ávila,05001,', ',Ávila capital,05001,'));
          const changed = await openStore(config);
          expect(changed.seedReport).toMatchObject({ loaded: true, rows: 4 });
          expect(JSON.parse((await changed.townPage(5, 'CAPITAL', 20, 0)).json)).toMatchObject([{ nombre_poblacion: 'Ávila capital' }]);
          // A one-letter text is answered from the precomputed results and 'CAPITAL' through the
          // index, so both must have been rebuilt from the new file.
          expect(JSON.parse((await changed.townPage(5, 'a', 20, 0)).json)).toMatchObject([{ nombre_poblacion: 'Ávila capital' }]);
          // The comment belongs to town 3, the very row that was changed. Replacing the towns must
          // not take along the comments that refer to them, nor their pictures.
          expect((await changed.comments(3, 20, 0)).total).toBe(1);
          expect((await changed.imagesOfComments(['g-1'])).get('g-1')).toEqual([{ path: 'kept.jpg' }]);
          // The search over all of Spain must know the new name too, here written without its
          // accent and in lower case.
          expect(JSON.parse((await changed.townPage(null, 'avila capital', 20, 0)).json)).toMatchObject([{ id_poblacion: 3 }]);
          await changed.close();
        } finally {
          // In a finally block, so the directory goes away even when an expectation above has
          // failed.
          rmSync(dir, { recursive: true, force: true });
        }
      });

      it('answers a ping while open and refuses one once closed', async () => {
        const store = await openStore({ ...(await fresh()), seedPath: seeds.fixture });
        await expect(store.ping()).resolves.toBeUndefined();
        await store.close();
        // The store is already closed here, and the ping must reject instead of resolving as if
        // the database could still be reached.
        await expect(store.ping()).rejects.toThrow();
      });
    });
  });
}
