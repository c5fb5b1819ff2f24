/*
 * Edits the marquee's text, colour and speed as one draft held in the dashboard state. Each input
 * sends only the field that changed, speed included as plain text, and submitting saves the draft
 * through the controller. The picker and the text box edit the same colour.
 */
import { Card } from './card';
import type { DashboardController } from '../controllers/dashboard_controller';
import type { DashboardState } from '../controllers/dashboard_state';
import { StatusLine } from './status_line';

/**
 * A colour input accepts only # and six hex digits. A half-typed #12 or a name such as red shows
 * as white in the picker, while the text box keeps what was typed.
 */
const pickable = (color: string): string => (/^#[0-9a-fA-F]{6}$/.test(color) ? color : '#ffffff');

export function MarqueeSection({ controller, state }: { readonly controller: DashboardController; readonly state: DashboardState }) {
  const { text, color, speed } = state.marquee;
  return (
    <Card title="跑馬燈" testId="marquee-section">
      <form
        className="stack"
        onSubmit={(event) => {
          // Without this the browser would reload the page on submit.
          event.preventDefault();
          void controller.saveMarquee();
        }}
      >
        <label className="field">
          <span>文字</span>
          <input value={text} onChange={(event) => controller.setMarquee({ text: event.target.value })} />
        </label>
        <div className="field">
          <label htmlFor="marquee-color">顏色</label>
          <div className="color-pair">
            <input
              type="color"
              aria-label="挑選顏色"
              value={pickable(color)}
              onChange={(event) => controller.setMarquee({ color: event.target.value.toUpperCase() })}
            />
            <input id="marquee-color" value={color} onChange={(event) => controller.setMarquee({ color: event.target.value })} />
          </div>
        </div>
        <label className="field">
          <span>速度（整數，0 到 100000）</span>
          <input inputMode="numeric" value={speed} onChange={(event) => controller.setMarquee({ speed: event.target.value })} />
        </label>
        <button type="submit" disabled={state.marqueeBusy}>
          儲存跑馬燈
        </button>
        <StatusLine status={state.marqueeStatus} />
      </form>
    </Card>
  );
}
