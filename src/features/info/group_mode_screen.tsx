import { IonIcon } from '@ionic/react';
import { construct } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { cssColor } from '../../theme/colors';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { BLUE_GREY, CenteredColumn, Gap, greyText } from './info_screen_layout';

/** Placeholder for the group mode, which is not built yet. */
export function GroupModeScreen({ ctx }: { readonly ctx: ScreenContext<never> }) {
  return (
    <>
      <GradientAppBar title="團體模式" onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <CenteredColumn testId="group-mode-screen">
        <IonIcon icon={construct} aria-hidden="true" style={iconStyle} />
        <Gap size={16} />
        <div style={headingStyle}>功能開發中</div>
        <Gap size={8} />
        <div style={messageStyle} data-testid="group-mode-message">團體模式尚未開始開發，敬請期待後續更新。</div>
      </CenteredColumn>
    </>
  );
}

const iconStyle: CSSProperties = { fontSize: 64, color: cssColor(BLUE_GREY), flex: 'none' };

const headingStyle: CSSProperties = { fontSize: 20, fontWeight: 700, lineHeight: 1.4 };

const messageStyle: CSSProperties = { color: greyText, fontSize: 14, lineHeight: 1.5, textAlign: 'center' };
