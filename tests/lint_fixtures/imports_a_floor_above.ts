// A module on the ground floor reaching up: the screen kit, the platform object, a feature.
import { StateHolder } from '../screen_kit/state_holder';
import type { Platform } from '../app/platform';
import { errorText } from '../platform/error_text';
import type { Millis } from '../shared/units';

export { BoardController } from '../features/board/board_controller';
export const openLater = () => import('../features/board/board_screen');
export const uses = [StateHolder, errorText] as const;
export type Uses = [Platform, Millis];
