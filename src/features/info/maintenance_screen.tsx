import '../../theme/unknown_text_fonts';
import type { CSSProperties } from 'react';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { LightstickGlyph } from '../../widgets/lightstick_glyph';
import { CenteredColumn, Gap } from './info_screen_layout';

export interface MaintenanceScreenProps {
  readonly ctx: ScreenContext<never>;
  /** Title of the mode that was tapped. */
  readonly title: string;
  /** The operators' message for that mode's feature, shown exactly as written (never as markup). */
  readonly message: string;
}

/** Shown in place of a mode that the remote configuration has switched off. */
export function MaintenanceScreen({ ctx, title, message }: MaintenanceScreenProps) {
  return (
    <>
      <GradientAppBar title={title} onBack={ctx.canGoBack ? () => ctx.pop() : undefined} />
      <CenteredColumn testId="maintenance-screen">
        <LightstickGlyph size={72} />
        <Gap size={24} />
        <div className="lumora-info-title">維護中</div>
        <Gap size={10} />
        <div data-testid="maintenance-message" className="lumora-maintenance-message" style={messageLines}>
          {message}
        </div>
      </CenteredColumn>
    </>
  );
}

const MESSAGE_LINE_HEIGHT = 1.5;

// An empty message still takes its line (the operators' line breaks are kept by the stylesheet).
const messageLines: CSSProperties = { lineHeight: MESSAGE_LINE_HEIGHT, minHeight: `${MESSAGE_LINE_HEIGHT}em` };
