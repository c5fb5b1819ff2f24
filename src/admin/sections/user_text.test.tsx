// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditRow, ConsolePost } from '../controllers/admin_api';
import { AuditSection } from './audit_section';
import type { DashboardController } from '../controllers/dashboard_controller';
import { PostCard } from './post_card';

// Unmounts the rendered tree so the next test's queries see only their own nodes.
afterEach(cleanup);

/**
 * Right-to-left override: the text after it is displayed reversed, so v, the override and gnp.exe
 * look like vexe.png.
 */
const OVERRIDE = '\u202e';
/**
 * The four text fields each carry a control character, so one rendered without UserText fails the
 * test.
 */
const post: ConsolePost = {
  id: 7,
  nickname: `a${OVERRIDE}b`,
  message: `看這個 v${OVERRIDE}gnp.exe\u200b`,
  created_at: '2026-12-20T10:00:00.000Z',
  admin_reply: `ok\u2066`,
  user_id: `v${OVERRIDE}gnp.exe`,
  hidden: false,
  report_count: 0,
  user_banned: false,
};

describe('user text in the console', () => {
  it('shows every text of a post isolated, with its overrides and zero-width characters as escapes', () => {
    // An empty controller is enough: rendering only creates the handlers, and nothing is clicked.
    render(<PostCard view={{ post, reply: '', busy: false, status: null }} controller={{} as DashboardController} />);
    // The doubled backslash stands for a visible escape, six ordinary characters, not the control
    // character itself.
    const shown = [
      ['console-post-nickname', 'a\\u202eb'],
      ['console-post-message', '看這個 v\\u202egnp.exe\\u200b'],
      ['console-post-user', 'v\\u202egnp.exe'],
      ['console-post-reply', '開發者回覆：ok\\u2066'],
    ] as const;
    for (const [testId, text] of shown) {
      const element = screen.getByTestId(testId);
      expect(element.textContent).toBe(text);
      expect(element.querySelector('bdi')).not.toBeNull();
    }
  });

  it('shows audit targets and details isolated and escaped', () => {
    const row: AuditRow = { id: 1, actor: 'admin', action: 'ban', target: `v${OVERRIDE}gnp.exe`, detail: `x\u2067y`, created_at: '2026-12-20T10:00:00.000Z' };
    render(<AuditSection rows={[row]} />);
    const cells = [...screen.getByTestId('audit-row').querySelectorAll('td')];
    // Cells follow the column order, counted from 0: 3 is the target and 4 the detail.
    expect(cells[3]?.querySelector('bdi')?.textContent).toBe('v\\u202egnp.exe');
    expect(cells[4]?.querySelector('bdi')?.textContent).toBe('x\\u2067y');
    // Checks the whole row, so no raw embedding, override or isolate character may remain in the
    // other cells either.
    expect(screen.getByTestId('audit-row').textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});
