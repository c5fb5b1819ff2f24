/*
 * Draws two cards, the list of source bans and the form for the board's limits, plus the dialog
 * for this controller's own question. All of it comes from one controller's state, and clicks,
 * typing and answers go back to that controller. The list, the form and the loading each have a
 * status line of their own, so a message appears beside what it concerns.
 */
import { useControllerState } from '../../widgets/use_controller_state';
import type { SourceBanController } from '../controllers/source_ban_controller';
import { LIMIT_FIELDS } from '../controllers/source_ban_controller';
import { Card } from './card';
import { ConfirmDialog } from './confirm_dialog';
import { localTime } from './console_time';
import { StatusLine } from './status_line';

/** The source bans with what each hid, the board's run-time limits, and their question. */
export function SourceBanSections({ controller }: { readonly controller: SourceBanController }) {
  const state = useControllerState(controller);
  // `bans` has three cases: null draws neither list nor empty text, an empty array draws the text
  // saying nothing is banned, and a filled one draws the list. The dialog needs its own name
  // because the dashboard mounts another with the default one: the title ids become
  // `source-confirm-title` and `confirm-title`, so each dialog is labelled by its own heading.
  return (
    <>
      <Card title="來源封鎖" testId="source-ban-section">
        <p className="muted">
          {'在留言上按「封鎖來源」，來自同一個網路來源（同一個 IP 位址，IPv6 則是同一個 /64）的所有留言會立刻從每台伺服器的留言板隱藏，' +
            '之後的發言和檢舉都會被拒絕。伺服器不保存位址本身，只保存它的加密雜湊。解除封鎖會恢復它隱藏的留言。'}
        </p>
        <StatusLine status={state.loadStatus} />
        {state.bans !== null && state.bans.length === 0 ? <p className="muted">目前沒有封鎖任何來源</p> : null}
        {state.bans !== null && state.bans.length > 0 ? (
          <ul className="source-bans">
            {state.bans.map((ban) => (
              <li key={ban.id} data-testid="source-ban">
                <span>
                  封鎖 {ban.id}：從 #{ban.postId} 封鎖，<time dateTime={ban.createdAt}>{localTime(ban.createdAt)}</time>
                  ，隱藏 {ban.hiddenPosts} 則留言，此來源有 {ban.sourceUserCount} 位使用者
                </span>
                <button type="button" className="ghost" disabled={state.busyBans.has(ban.id)} onClick={() => void controller.lift(ban.id)}>
                  解除封鎖
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <StatusLine status={state.listStatus} testId="source-ban-list-status" />
      </Card>
      <Card title="留言板限制" testId="board-limits-section">
        <p className="muted">
          {'同一個位址（例如電信業者共用位址後面的整群粉絲）合計的發言上限，和「慢速模式」：每位使用者每幾秒最多一則。' +
            '儲存後所有伺服器在一秒內套用，不需要重新啟動。'}
          {state.limits === null
            ? null
            : `伺服器的預設是每 10 秒 ${state.limits.defaults.addressPostBurst} 則、每小時 ${state.limits.defaults.addressPostsPerHour} 則。`}
        </p>
        <form
          className="limits-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the typed limits.
            event.preventDefault();
            // No values are passed: `setLimitField` has put each field's text into `limitForm` as
            // it was typed. The submit button is disabled while a save is busy or `limits` is
            // null, and a disabled submit button also stops Enter in a field from submitting.
            void controller.saveLimits();
          }}
        >
          {LIMIT_FIELDS.map(({ field, label }) => (
            <label key={field}>
              {label}
              <input
                inputMode="numeric"
                value={state.limitForm[field]}
                onChange={(event) => controller.setLimitField(field, event.target.value)}
              />
            </label>
          ))}
          <button type="submit" disabled={state.limitBusy || state.limits === null}>
            儲存限制
          </button>
        </form>
        <StatusLine status={state.limitStatus} testId="board-limits-status" />
      </Card>
      <ConfirmDialog name="source-confirm" question={state.question} onAnswer={(confirmed) => controller.answer(confirmed)} />
    </>
  );
}
