// A module on the ground floor reaching up: the controllers, the platform object, the screens.
import { StateHolder } from '../controllers/state_holder';
import type { Platform } from '../app/platform';
import { errorText } from '../platform/error_text';
import type { Millis } from '../shared/units';

export { BoardController } from '../screens/board_controller';
export const openLater = () => import('../screens/board_screen');
export const uses = [StateHolder, errorText] as const;
export type Uses = [Platform, Millis];
