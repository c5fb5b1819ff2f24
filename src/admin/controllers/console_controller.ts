/**
 * The console page without React: finds out whether the admin routes exist, asks for the token
 * once, then hands over to the dashboard until the token is refused or the operator signs out.
 */
import { AdminApiError } from './admin_api';
import { ADMIN_TOKEN_MIN_LENGTH } from './console_rules';
import { messageOf } from './console_status';
import { DashboardController } from './dashboard_controller';
import type { PageVisibility } from './board_feed';
import type { DashboardApi } from './dashboard_controller';
import { SourceBanController } from './source_ban_controller';
import type { SourceBanPort } from './source_ban_api';
import type { TokenStore } from './token_store';
import { ControllerLifecycle } from '../../screen_kit/controller_lifecycle';
import type { Clock } from '../../shared/units';

export type Phase =
  | { readonly kind: 'checking' }
  | { readonly kind: 'not-configured' }
  | { readonly kind: 'unreachable'; readonly message: string }
  | { readonly kind: 'login'; readonly message: string | null; readonly busy: boolean }
  | { readonly kind: 'ready'; readonly dashboard: DashboardController; readonly sources: SourceBanController | null };

export interface ConsoleState {
  readonly phase: Phase;
  /** The token field as typed; emptied once signed in. */
  readonly tokenText: string;
}

/** The server as the console reaches it. */
export interface ConsoleBackend {
  /** Whether the server has an admin token at all; rejects with words when it cannot be asked. */
  routesExist(): Promise<boolean>;
  /** The admin routes, sending `token`. */
  withToken(token: string): DashboardApi;
  /** The source-ban and board-limit routes, sending `token`; without it the dashboard offers neither. */
  sourceBansWithToken?(token: string): SourceBanPort;
}

export interface ConsoleDeps {
  readonly backend: ConsoleBackend;
  readonly store: TokenStore;
  /** The address the console was opened from, e.g. "https://venue.example/". */
  readonly ownAddress: string;
  /** Whether the page is in front: the post list follows the board only then. */
  readonly visibility?: PageVisibility;
  /** The time and the timers of everything the console follows. */
  readonly clock: Clock;
}

export class ConsoleController extends ControllerLifecycle<ConsoleState> {
  /** Numbers the starts and sign-ins, so an answer that a newer one has overtaken is dropped. */
  private _attempt = 0;

  constructor(private readonly _deps: ConsoleDeps) {
    super({ phase: { kind: 'checking' }, tokenText: '' });
  }

  /** Starts once; later calls do nothing. */
  open(): Promise<void> {
    return this._beginOpen() ? this.retry() : Promise.resolve();
  }

  /** From the start again: are there admin routes, is there a saved token that still works. */
  async retry(): Promise<void> {
    if (this._disposed) return;
    const attempt = ++this._attempt;
    this._setPhase({ kind: 'checking' });
    let exists: boolean;
    try {
      exists = await this._deps.backend.routesExist();
    } catch (error) {
      if (this._current(attempt)) this._setPhase({ kind: 'unreachable', message: messageOf(error) });
      return;
    }
    if (!this._current(attempt)) return;
    if (!exists) return this._setPhase({ kind: 'not-configured' });
    const saved = this._deps.store.read();
    if (saved === null) return this._setPhase({ kind: 'login', message: null, busy: false });
    const api = this._deps.backend.withToken(saved);
    try {
      await api.config();
    } catch (error) {
      if (!this._current(attempt)) return;
      if (error instanceof AdminApiError && error.unauthorized) this._deps.store.clear();
      return this._setPhase({ kind: 'login', message: messageOf(error), busy: false });
    }
    if (this._current(attempt)) this._ready(api, saved);
  }

  setTokenText(tokenText: string): void {
    if (!this._disposed) this.setState({ tokenText });
  }

  /** Tries the typed token; it is kept (for this tab) only once the server has accepted it. */
  async signIn(): Promise<void> {
    const { phase } = this.state;
    if (this._disposed || phase.kind !== 'login' || phase.busy) return;
    const token = this.state.tokenText.trim();
    if (token.length < ADMIN_TOKEN_MIN_LENGTH) {
      return this._setPhase({ kind: 'login', message: `管理權杖至少 ${ADMIN_TOKEN_MIN_LENGTH} 個字元`, busy: false });
    }
    const attempt = ++this._attempt;
    this._setPhase({ kind: 'login', message: phase.message, busy: true });
    const api = this._deps.backend.withToken(token);
    try {
      await api.config();
    } catch (error) {
      if (this._current(attempt)) this._setPhase({ kind: 'login', message: messageOf(error), busy: false });
      return;
    }
    if (!this._current(attempt)) return;
    this._deps.store.write(token);
    this.setState({ tokenText: '' });
    this._ready(api, token);
  }

  /** Forgets the token; `message` says why when the server ended the session. */
  signOut(message: string | null = null): void {
    if (this._disposed) return;
    this._attempt++;
    this._deps.store.clear();
    this._setPhase({ kind: 'login', message, busy: false });
  }

  dispose(): void {
    if (this._beginDispose()) this._closeDashboard();
  }

  private _ready(api: DashboardApi, token: string): void {
    const signOutOf = (message: string) => {
      if (this.state.phase.kind === 'ready' && this.state.phase.dashboard === dashboard) this.signOut(message);
    };
    const dashboard = new DashboardController({
      api,
      ownAddress: this._deps.ownAddress,
      visibility: this._deps.visibility,
      clock: this._deps.clock,
      onUnauthorized: signOutOf,
    });
    const sourcePort = this._deps.backend.sourceBansWithToken?.(token);
    const sources =
      sourcePort === undefined
        ? null
        : new SourceBanController({ api: sourcePort, onChanged: () => void dashboard.refreshAfterChange(), onUnauthorized: signOutOf });
    this._setPhase({ kind: 'ready', dashboard, sources });
    void dashboard.open();
    void sources?.open();
  }

  private _current(attempt: number): boolean {
    return !this._disposed && attempt === this._attempt;
  }

  private _closeDashboard(): void {
    const { phase } = this.state;
    if (phase.kind === 'ready') {
      phase.dashboard.dispose();
      phase.sources?.dispose();
    }
  }

  private _setPhase(phase: Phase): void {
    this._closeDashboard();
    this.setState({ phase });
  }
}
