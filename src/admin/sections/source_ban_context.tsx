import { createContext } from 'react';
import type { SourceBanController } from '../controllers/source_ban_controller';

/** The dashboard's source bans, for the button on each post; null where the console has none. */
export const SourceBanContext = createContext<SourceBanController | null>(null);
