/*
 * Asks for the admin token and starts the sign-in. The typed text lives with the controller: each
 * change goes out through setTokenText and returns as tokenText, so signIn needs no argument.
 */
import type { ConsoleController } from '../controllers/console_controller';
import { StatusLine } from './status_line';

export function LoginForm({
  controller,
  message,
  busy,
  tokenText,
}: {
  readonly controller: ConsoleController;
  /**
   * Null shows no status line; a string is shown as an error.
   */
  readonly message: string | null;
  readonly busy: boolean;
  readonly tokenText: string;
}) {
  return (
    <form
      className="card narrow"
      onSubmit={(event) => {
        // A native submit would reload the page.
        event.preventDefault();
        void controller.signIn();
      }}
    >
      <h2>登入</h2>
      <p className="muted">輸入伺服器的管理權杖（LUMORA_ADMIN_TOKEN）。權杖只留在這個分頁，關閉分頁就會忘記。</p>
      <label className="field">
        <span>管理權杖</span>
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={tokenText}
          onChange={(event) => controller.setTokenText(event.target.value)}
        />
      </label>
      <button type="submit" disabled={busy}>
        登入
      </button>
      <StatusLine status={message === null ? null : { kind: 'error', text: message }} />
    </form>
  );
}
