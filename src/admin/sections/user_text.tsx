import { visibleText } from '../../shared/visible_text';

/** Text a user wrote, isolated from the page's direction and with its invisible characters shown. */
export function UserText({ text }: { readonly text: string }) {
  return <bdi className="user-text">{visibleText(text)}</bdi>;
}
