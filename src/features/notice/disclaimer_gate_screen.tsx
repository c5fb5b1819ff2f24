import { useRef } from 'react';
import { useBackRefusal, useNavigator } from '../../app/navigation';
import type { ScreenRender } from '../../app/navigation';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { useFocusTrap } from '../../widgets/focus_trap';
import { useControllerState } from '../../widgets/use_controller_state';
import { useScreenController } from '../../widgets/use_screen_controller';
import { DisclaimerGateController } from './disclaimer_gate_controller';
import { holdGateNode } from './gate_node';
import { NOTICE_READY_MARK } from './notice_markup';
import './notice.css';

/**
 * First screen of every run: the branded backdrop, then the notice that only its button closes.
 * Both are the page's own markup (src/features/notice/notice_markup.ts), painted with the HTML before any
 * script; the screen takes that node over rather than drawing a second copy over it.
 */
export function DisclaimerGateScreen({ ctx, hub }: { readonly ctx: ScreenContext<never>; readonly hub: ScreenRender<never> }) {
  const nav = useNavigator();
  const refuseBack = useBackRefusal();
  const dialogRef = useRef<HTMLElement | null>(null);
  const controller = useScreenController(
    () =>
      new DisclaimerGateController({
        screen: ctx,
        refuseBack: () => refuseBack(ctx),
        replaceWithHub: () => void nav.replace<never>(hub),
      }),
    (c) => {
      const held = holdGateNode();
      const { node } = held;
      node.root.classList.add('lumora-gate-running');
      dialogRef.current = node.dialog;
      const onClick = () => c.accept();
      node.button.addEventListener('click', onClick);
      // From here the button works; the first-open benchmark reads this mark.
      performance.mark(NOTICE_READY_MARK);
      let frame: number | undefined;
      if (node.prerendered) {
        // The page painted the backdrop and the notice together, before this script ran.
        c.firstFrameDrawn();
        if (node.takeEarlyTap()) c.accept();
      } else {
        // The callback after the first frame: the backdrop is on screen before the notice opens.
        node.scrim.hidden = true;
        frame = requestAnimationFrame(() => {
          node.scrim.hidden = false;
          c.firstFrameDrawn();
        });
      }
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        node.button.removeEventListener('click', onClick);
        dialogRef.current = null;
        held.release();
      };
    },
  );
  const { stage } = useControllerState(controller);
  useFocusTrap(dialogRef, stage === 'notice');
  return null;
}
