import type { Settings } from '../settings';
import { PostgresSharedState } from './postgres-shared-state';
import { RedisSharedState } from './redis-shared-state';
import type { SharedState } from './shared-state';
import { SqliteSharedState } from './sqlite-shared-state';

export type { SharedState } from './shared-state';

/**
 * The shared state of this deployment. PostgreSQL when a database address is set: durable, and every
 * process reaches it. Else Redis when configured. Else a table of the SQLite file, which outlives a
 * restart and is shared by the processes of one machine on that file.
 */
export async function openSharedState(settings: Pick<Settings, 'dbPath' | 'databaseUrl' | 'redisUrl'>): Promise<SharedState> {
  if (settings.databaseUrl) return PostgresSharedState.open(settings.databaseUrl);
  if (settings.redisUrl) return new RedisSharedState(settings.redisUrl);
  return new SqliteSharedState(settings.dbPath);
}
