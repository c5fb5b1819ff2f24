/** The admin token for this tab only: sessionStorage is dropped when the tab closes. */
const KEY = 'lumora_admin_token';

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
  clear(): void;
}

export function sessionTokenStore(storage: Storage = sessionStorage): TokenStore {
  return {
    read: () => storage.getItem(KEY),
    write: (token) => storage.setItem(KEY, token),
    clear: () => storage.removeItem(KEY),
  };
}
