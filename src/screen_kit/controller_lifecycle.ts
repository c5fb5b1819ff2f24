import { StateHolder } from './state_holder';
import type { ScreenHost } from './ui_ports';

/**
 * A controller's life over its state: opened once, disposed once, and live while it is not disposed
 * and its screen (when it has one) is still shown. Work that resumes after an await asks `_live()`
 * before it touches the state or the screen, so a closed screen is left alone.
 */
export abstract class ControllerLifecycle<S extends object> extends StateHolder<S> {
  readonly #host: ScreenHost | null;
  #opened = false;
  #disposed = false;

  constructor(initial: S, host: ScreenHost | null = null) {
    super(initial);
    this.#host = host;
  }

  /** True from the first `dispose` on. */
  protected get _disposed(): boolean {
    return this.#disposed;
  }

  protected _live(): boolean {
    return !this.#disposed && (this.#host?.isShown() ?? true);
  }

  /** True on the first call before disposal: the caller starts its work then, and never again. */
  protected _beginOpen(): boolean {
    if (this.#opened || this.#disposed) return false;
    this.#opened = true;
    return true;
  }

  /** True on the first call: the caller lets go of what it holds then, and never again. */
  protected _beginDispose(): boolean {
    if (this.#disposed) return false;
    this.#disposed = true;
    return true;
  }
}
