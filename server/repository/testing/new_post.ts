import type { NewPost } from '../types';

/** Posts by user-1 as "fan", made at `createdAt`; `extra` changes any field. */
export const postsMadeAt =
  (createdAt: string) =>
  (message: string, extra: Partial<NewPost> = {}): NewPost => ({
    userId: 'user-1',
    nickname: 'fan',
    message,
    createdAt,
    ...extra,
  });
