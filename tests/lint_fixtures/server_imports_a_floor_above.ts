// A server module one folder deep reaching up: the app, a route, an HTTP concern; the store and the settings sit lower.
import { buildApp } from '../app';
import { boardRoutes } from '../routes/board';
import { cachePolicy } from '../plugins/cache_policy';
import type { Repository } from '../repository/types';
import { settingsFrom } from '../settings';

export const uses = [buildApp, boardRoutes, cachePolicy, settingsFrom] as const;
export type Uses = [Repository];
