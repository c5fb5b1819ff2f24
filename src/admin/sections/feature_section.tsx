/*
 * Shows the feature switches, one FeatureRow per entry of featureRows, and a small form below them
 * for adding a key. The typed key and its status live in the dashboard state, apart from the
 * status each row shows for itself.
 */
import { Card } from './card';
import type { DashboardController } from '../controllers/dashboard_controller';
import { featureRows } from '../controllers/dashboard_state';
import type { DashboardState } from '../controllers/dashboard_state';
import { FeatureRow } from './feature_row';
import { StatusLine } from './status_line';

export function FeatureSection({ controller, state }: { readonly controller: DashboardController; readonly state: DashboardState }) {
  return (
    <Card title="功能開關" testId="feature-section">
      <p className="muted">關閉的功能在 App 下次取得設定時會改為顯示維護訊息。</p>
      <div className="feature-rows">
        {featureRows(state).map((row) => (
          <FeatureRow key={row.key} row={row} controller={controller} />
        ))}
      </div>
      <form
        className="inline-form"
        onSubmit={(event) => {
          // Keeps the page from reloading. The key is not passed along, because setKeyText has
          // already given the controller the text.
          event.preventDefault();
          controller.addFeatureKey();
        }}
      >
        <input
          aria-label="新功能鍵"
          placeholder="新功能鍵，例如 live_map"
          value={state.keyText}
          onChange={(event) => controller.setKeyText(event.target.value)}
        />
        <button type="submit" className="ghost">
          新增
        </button>
      </form>
      <StatusLine status={state.keyStatus} />
    </Card>
  );
}
