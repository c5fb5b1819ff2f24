import type { AuditRow } from '../controllers/admin_api';
import { Card } from './card';
import { localTime } from './console_time';
import { auditInWords } from '../controllers/console_rules';
import { UserText } from './user_text';

/**
 * A table on a wide screen; below 600 px each row stacks as a block of labelled lines, so nothing
 * needs a sideways scroll. Targets and details can carry user text, shown isolated and escaped.
 */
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
                    <td data-label="時間">{localTime(row.created_at)}</td>
                    <td data-label="操作者">
                      <UserText text={row.actor} />
                    </td>
                    <td data-label="動作">{words.what}</td>
                    <td className="detail" data-label="對象">
                      <UserText text={words.target} />
                    </td>
                    <td className="detail" data-label="內容">
                      <UserText text={words.detail} />
                    </td>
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
