import type { AuditRow } from '../controllers/admin_api';
import { Card } from './card';
import { localTime } from './console_time';
import { auditInWords } from '../controllers/console_rules';

/** On a narrow screen the table scrolls sideways inside its own focusable region. */
export function AuditSection({ rows }: { readonly rows: readonly AuditRow[] }) {
  return (
    <Card title="操作紀錄" testId="audit-section">
      {rows.length === 0 ? <p className="muted">還沒有任何變更</p> : null}
      {rows.length > 0 ? (
        <div className="table-scroll" role="region" aria-label="操作紀錄表" tabIndex={0}>
          <table className="audit">
            <thead>
              <tr>
                <th>時間</th>
                <th>操作者</th>
                <th>動作</th>
                <th>對象</th>
                <th>內容</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const words = auditInWords(row);
                return (
                  <tr key={row.id} data-testid="audit-row">
                    <td>{localTime(row.created_at)}</td>
                    <td>{row.actor}</td>
                    <td>{words.what}</td>
                    <td className="detail">{words.target}</td>
                    <td className="detail">{words.detail}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : null}
    </Card>
  );
}
