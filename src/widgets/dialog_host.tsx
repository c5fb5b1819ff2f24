import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { BackDispatcher, LayerToken } from '../screen_kit/back_dispatcher';
import type { AskOptions, DialogHost, ProgressHandle } from '../screen_kit/ui_ports';

/**
 * The overlays' components, which the controllers create by name and so must be registered first.
 * Neither the notice nor the hub opens one, so they load with their first use, about 90 KB of
 * script the first screen does without; `preloadOverlays` fetches them ahead of that use.
 */
const OVERLAY_COMPONENTS = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
};
type OverlayKind = keyof typeof OVERLAY_COMPONENTS;
const registered = new Map<OverlayKind, Promise<void>>();

function overlayReady(kind: OverlayKind): Promise<void> {
  let ready = registered.get(kind);
  if (ready === undefined) {
    ready = OVERLAY_COMPONENTS[kind]().then((component) => component.defineCustomElement());
    // A failed load is tried again at the next use.
    ready.catch(() => registered.delete(kind));
    registered.set(kind, ready);
  }
  return ready;
}

/** Starts loading every overlay component, so a dialog or snack bar needs no fetch when it comes (a lost network, say). */
export function preloadOverlays(): void {
  for (const kind of Object.keys(OVERLAY_COMPONENTS) as OverlayKind[]) void overlayReady(kind).catch(() => {});
}

export const SNACK_DURATION_MS = 4000;

interface Dismissable {
  dismiss(): Promise<boolean>;
}

/** One open dialog of this host; `close` settles it whether or not its overlay has appeared yet. */
interface OpenDialog {
  close(): void;
}

let currentToast: Dismissable | undefined;

/**
 * The part of the shown screen a snack bar must sit above (the board's form), marked
 * `data-snack-anchor`; the screens below the top one are hidden, so the shown one is the visible one.
 */
function shownSnackAnchor(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  for (const el of document.querySelectorAll<HTMLElement>('[data-snack-anchor]')) {
    if (el.offsetParent !== null) return el;
  }
  return undefined;
}

/** Dialogs appear and go without motion when the user asked for less. */
const reducedMotion = (): boolean =>
  typeof window !== 'undefined' && (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);

/**
 * The dialogs of one screen, over Ionic's overlays. Every dialog registers with the back dispatcher,
 * which alone decides what a back action does to it.
 */
export class IonicDialogHost implements DialogHost {
  private readonly _open = new Set<OpenDialog>();

  constructor(
    private readonly _dispatcher: BackDispatcher,
    private readonly _screen: LayerToken,
  ) {}

  ask<T extends string>(options: AskOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let chosen: T | undefined;
      let settled = false;
      let closeRequested = false;
      let overlay: Dismissable | undefined;
      const settle = () => {
        if (settled) return;
        settled = true;
        this._dispatcher.closeDialog(token);
        this._open.delete(entry);
        resolve(chosen);
      };
      const entry: OpenDialog = {
        close: () => {
          closeRequested = true;
          if (overlay) void overlay.dismiss();
          else settle();
        },
      };
      const token = this._dispatcher.openDialog(this._screen, 'question', () => entry.close());
      this._open.add(entry);
      overlayReady('alert')
        .then(() =>
          alertController.create({
            header: options.title,
            message: options.message,
            backdropDismiss: options.closeOnOutsideTap ?? false,
            animated: !reducedMotion(),
            cssClass: 'lumora-dialog',
            buttons: options.actions.map((a) => ({
              text: a.label,
              cssClass: a.style === 'filled' ? 'lumora-alert-filled' : 'lumora-alert-text',
              handler: () => {
                chosen = a.value;
              },
            })),
          }),
        )
        .then(async (alert) => {
          if (closeRequested) return;
          overlay = alert;
          void alert.onDidDismiss().then(settle);
          await alert.present();
        })
        .catch(settle);
    });
  }

  showProgress(text: string, options: { readonly leaveScreenOnBack?: boolean } = {}): ProgressHandle {
    let closed = false;
    let overlay: Dismissable | undefined;
    const leavable = options.leaveScreenOnBack ?? false;
    // A keyboard has no back key: Escape stands for it while the screen can be left.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || this._dispatcher.topDialogKind !== 'abandonable') return;
      event.preventDefault();
      this._dispatcher.hardwareBack();
    };
    if (leavable) document.addEventListener('keydown', onKeyDown, true);
    const entry: OpenDialog = {
      close: () => {
        if (closed) return;
        closed = true;
        if (leavable) document.removeEventListener('keydown', onKeyDown, true);
        this._dispatcher.closeDialog(token);
        this._open.delete(entry);
        if (overlay) void overlay.dismiss();
      },
    };
    const token = this._dispatcher.openDialog(this._screen, leavable ? 'abandonable' : 'progress');
    this._open.add(entry);
    overlayReady('loading')
      .then(() => loadingController.create({
          message: text,
          backdropDismiss: false,
          spinner: 'circular',
          animated: !reducedMotion(),
          cssClass: 'lumora-dialog',
        }))
      .then(async (loading) => {
        if (closed) return;
        overlay = loading;
        await loading.present();
        // A close that came while the overlay was animating in may have found it not yet presented.
        if (closed) void loading.dismiss();
      })
      .catch(() => entry.close());
    return { close: () => entry.close() };
  }

  snack(text: string, durationMs: number = SNACK_DURATION_MS): void {
    void overlayReady('toast')
      .then(() =>
        toastController.create({
          message: text,
          duration: durationMs,
          position: 'bottom',
          positionAnchor: shownSnackAnchor(),
          animated: !reducedMotion(),
          cssClass: 'lumora-snack',
        }),
      )
      .then(async (toast) => {
        const previous = currentToast;
        currentToast = toast;
        if (previous) void previous.dismiss();
        await toast.present();
      })
      .catch(() => {});
  }

  /** The screen is gone: its questions resolve with nothing and its progress dialogs close. */
  closeAll(): void {
    for (const d of [...this._open]) d.close();
  }
}
