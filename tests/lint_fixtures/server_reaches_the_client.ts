// The server takes the wire's shapes and the units from src/shared, and nothing else of the client.
import type { Millis } from '../src/shared/units';
import { MESSAGE_MAX_CODE_POINTS } from '../src/shared/limits';
import { readJson } from '../src/services/json_reader';
import type { Platform } from '../src/app/platform';

export const uses = [MESSAGE_MAX_CODE_POINTS, readJson] as const;
export type Uses = [Millis, Platform];
