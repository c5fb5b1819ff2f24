// A module reaching the composition root's top: the route table and the entry.
import { hubRoutes } from '../app/routes';

export const openLater = () => import('../app/main');
export const uses = [hubRoutes] as const;
