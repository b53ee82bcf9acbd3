import path from 'node:path';
import { storeContract } from '../src/store/contract';
import { buildSettings } from '../src/settings';
import { FIXTURE_SEED, tempDir } from './helpers';
import { freshPostgresDatabase, postgresAvailable } from './postgres';

const seeds = { real: buildSettings().seedPath, fixture: FIXTURE_SEED };

let files = 0;
storeContract('SQLite', async () => ({ dbPath: path.join(tempDir(), `store-${files++}.db`) }), seeds);

if (postgresAvailable()) {
  storeContract('PostgreSQL', async () => ({ dbPath: '', databaseUrl: await freshPostgresDatabase() }), seeds);
}
