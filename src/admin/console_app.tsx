import { Dashboard } from './sections/dashboard';
import { ConsoleController } from './controllers/console_controller';
import type { ConsoleDeps } from './controllers/console_controller';
import { LoginForm } from './sections/login_form';
import { NotConfigured } from './sections/not_configured';
import { StatusLine } from './sections/status_line';
import { useControllerState } from '../widgets/use_controller_state';
import { useScreenController } from '../widgets/use_screen_controller';

/** The console page: finds out whether admin routes exist, asks for the token once, then the dashboard. */
export function ConsoleApp({ deps }: { readonly deps: ConsoleDeps }) {
  // void drops the promise of open(), so drawing does not wait for the server: the controller is
  // in the checking phase meanwhile.
  const controller = useScreenController(
    () => new ConsoleController(deps),
    (made) => void made.open(),
  );
  return <ConsolePage controller={controller} />;
}

function ConsolePage({ controller }: { readonly controller: ConsoleController }) {
  const { phase, tokenText } = useControllerState(controller);
  return (
    <div className="console">
      <header className="console-bar">
        <h1>
          Lumora <span>營運主控台</span>
        </h1>
        {phase.kind === 'ready' ? (
          <button type="button" className="ghost" onClick={() => controller.signOut()}>
            登出
          </button>
        ) : null}
      </header>
      <main>
        {phase.kind === 'checking' ? <p className="muted">連線中…</p> : null}
        {phase.kind === 'not-configured' ? <NotConfigured /> : null}
        {phase.kind === 'unreachable' ? (
          <section className="card narrow">
            <StatusLine status={{ kind: 'error', text: phase.message }} />
            <button type="button" onClick={() => void controller.retry()}>
              重試
            </button>
          </section>
        ) : null}
        {phase.kind === 'login' ? (
          <LoginForm controller={controller} message={phase.message} busy={phase.busy} tokenText={tokenText} />
        ) : null}
        {phase.kind === 'ready' ? <Dashboard controller={phase.dashboard} sources={phase.sources} /> : null}
      </main>
    </div>
  );
}
