/*
 * Draws one feature as a form with a switch, a maintenance message and a save button. Edits go to
 * the controller at once and come back in the row view, while saving is a separate step on submit.
 */
import type { DashboardController } from '../controllers/dashboard_controller';
import type { FeatureRowView } from '../controllers/dashboard_state';
import { StatusLine } from './status_line';

/**
 * One feature: the row is painted "off" only for what the server holds; a switch moved but not yet
 * saved says so beside it.
 */
export function FeatureRow({ row, controller }: { readonly row: FeatureRowView; readonly controller: DashboardController }) {
  // A key the server does not hold yet has saved null and is not painted off, even with its switch
  // off.
  const savedOff = row.saved !== null && !row.saved.enabled;
  // Compares the switch alone, so an edited message does not mark it. Saved on and now off gives
  // true: the label reads 關閉（未儲存） while the row is not yet painted off.
  const switchMoved = row.saved === null ? false : row.enabled !== row.saved.enabled;
  return (
    <form
      className={`feature-row${savedOff ? ' off' : ''}`}
      data-testid={`feature-${row.key}`}
      onSubmit={(event) => {
        // The browser's own submit would reload the page and drop unsaved edits.
        event.preventDefault();
        void controller.saveFeature(row.key);
      }}
    >
      <div className="feature-name">
        <strong>{row.name}</strong>
        <code>{row.key}</code>
        {row.unsaved ? <span className="badge pending">尚未儲存</span> : null}
      </div>
      <label className={`switch${switchMoved ? ' pending' : ''}`} data-testid="feature-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label={`${row.name} 啟用`}
          checked={row.enabled}
          onChange={(event) => controller.setFeatureEnabled(row.key, event.target.checked)}
        />
        <span>{switchMoved ? `${row.enabled ? '開啟' : '關閉'}（未儲存）` : row.enabled ? '開啟' : '關閉'}</span>
      </label>
      <input
        className="feature-message"
        aria-label={`${row.name} 維護訊息`}
        placeholder="維護訊息（關閉時顯示）"
        value={row.message}
        onChange={(event) => controller.setFeatureMessage(row.key, event.target.value)}
      />
      <button type="submit" disabled={row.busy}>
        儲存
      </button>
      <StatusLine status={row.status} />
    </form>
  );
}
