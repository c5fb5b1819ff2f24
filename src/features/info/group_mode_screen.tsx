/*
 * Shows a fixed notice under a title bar, with no controller or state of its own.
 */
import { IonIcon } from '@ionic/react';
import { construct } from 'ionicons/icons';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { CenteredColumn, Gap } from './info_screen_layout';

/** Placeholder for the group mode, which is not built yet. */
export function GroupModeScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  // The back handler is passed only when there is a screen to return to. It pops without a result,
  // so the hub keeps its remembered stick.
  return (
    <>
      <GradientAppBar title="團體模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <CenteredColumn testId="group-mode-screen">
        <IonIcon icon={construct} aria-hidden="true" className="lumora-group-icon" />
        <Gap size={16} />
        <div className="lumora-info-title">功能開發中</div>
        <Gap size={8} />
        <div className="lumora-group-message" data-testid="group-mode-message">團體模式尚未開始開發，敬請期待後續更新。</div>
      </CenteredColumn>
    </>
  );
}
