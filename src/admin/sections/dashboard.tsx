/*
 * Draws the operator's dashboard from the main controller's state, which the hook supplies and
 * which the sections receive together with the controller. Until data exists, only a loading text
 * or the load status is shown. The source-ban controller travels two ways: as a prop to its own
 * sections, and through context to whatever reads it further down the tree. A question in the
 * state opens the dialog, whose answer goes back to the same controller.
 */
import { ActivityChart } from './activity_chart';
import { AuditSection } from './audit_section';
import { BoardSection } from './board_section';
import { ConfirmDialog } from './confirm_dialog';
import type { DashboardController } from '../controllers/dashboard_controller';
import type { SourceBanController } from '../controllers/source_ban_controller';
import { SourceBanContext } from './source_ban_context';
import { SourceBanSections } from './source_ban_section';
import { FeatureSection } from './feature_section';
import { MarqueeSection } from './marquee_section';
import { StatusLine } from './status_line';
import { VenueQrSection } from './venue_qr_section';
import { useControllerState } from '../../widgets/use_controller_state';

export function Dashboard({
  controller,
  sources = null,
}: {
  readonly controller: DashboardController;
  /**
   * Null, the default, leaves out the source-ban sections and puts null in the context as well.
   */
  readonly sources?: SourceBanController | null;
}) {
  const state = useControllerState(controller);
  const { data, loadStatus } = state;
  // A load status without data takes the whole page. Once there is data, it appears above the
  // sections instead of replacing them.
  if (data === null) {
    return loadStatus === null ? <p className="muted">載入中…</p> : <StatusLine status={loadStatus} />;
  }
  return (
    <SourceBanContext.Provider value={sources}>
      <StatusLine status={loadStatus} />
      <div className="columns">
        <FeatureSection controller={controller} state={state} />
        <MarqueeSection controller={controller} state={state} />
      </div>
      <VenueQrSection address={state.publicUrl} />
      <section className="card">
        <div className="section-head">
          <h2>過去 24 小時</h2>
          <button type="button" className="ghost" onClick={() => void controller.refresh()}>
            重新整理
          </button>
        </div>
        <ActivityChart hours={data.hours} />
      </section>
      <BoardSection controller={controller} state={state} />
      {sources === null ? null : <SourceBanSections controller={sources} />}
      <AuditSection rows={data.audit} />
      <ConfirmDialog question={state.question} onAnswer={(confirmed) => controller.answer(confirmed)} />
    </SourceBanContext.Provider>
  );
}
