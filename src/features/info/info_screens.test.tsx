// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, useNavigator } from '../../app/navigation';
import type { Navigator } from '../../app/navigation';
import type { ScreenContext } from '../../screen_kit/ui_ports';
import { MaintenanceScreen } from './maintenance_screen';
import { PrivacyScreen } from './privacy_screen';

// The real board needs the backend; what matters here is that the privacy link reaches it.
vi.mock('../board/board_screen', () => ({
  // Its one button pops the screen without a result, which lets the test come back from the board
  // by a click.
  BoardScreen: ({ ctx }: { readonly ctx: ScreenContext<void> }) => (
    <button type="button" onClick={() => ctx.pop()}>
      stub board
    </button>
  ),
}));

/**
 * Filled in when Hub renders, so a test can push screens from outside React.
 */
let nav: Navigator | undefined;

function Hub() {
  nav = useNavigator();
  return <span>hub</span>;
}

/**
 * Covered pages stay in the document with the ion-page-hidden class, so a plain text query could
 * match a screen that is not showing.
 */
const visiblePage = () => document.querySelector('.lumora-page:not(.ion-page-hidden)');
/**
 * Waits 10 ms of real time inside act, letting pending timers and promises apply their updates.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

// Settling comes before cleanup so late updates still find a mounted tree. Clearing nav keeps the
// next test from using an old navigator.
afterEach(async () => {
  await settle();
  cleanup();
  nav = undefined;
});

describe('MaintenanceScreen', () => {
  it.each([
    ['markup stays text', '<b>升級中</b> & <script>x()</script>'],
    ['line breaks are kept', '第一行\n第二行'],
    ['an empty message leaves an empty line', ''],
  ])('%s', (_, message) => {
    const ctx: ScreenContext<never> = { canGoBack: true, isShown: () => true, pop: vi.fn(), dialogs: {} as never };
    render(<MaintenanceScreen ctx={ctx} title="演唱會模式" message={message} />);
    const shown = screen.getByTestId('maintenance-message');
    expect(shown.textContent).toBe(message);
    // No child elements means the tags in the first case were rendered as characters, not parsed.
    expect(shown.children).toHaveLength(0);
    // jsdom does no layout, so the inline minimum height is checked in place of a measured one.
    expect(shown.style.minHeight).not.toBe('');
    expect(screen.getByText('維護中')).toBeTruthy();
    expect(screen.getByText('演唱會模式')).toBeTruthy();
  });

  it('goes back with no result from its arrow', () => {
    const pop = vi.fn();
    render(<MaintenanceScreen ctx={{ canGoBack: true, isShown: () => true, pop, dialogs: {} as never }} title="t" message="m" />);
    fireEvent.click(screen.getByLabelText('返回'));
    // An empty argument list is required here, so passing the click event on to pop would fail the
    // test.
    expect(pop).toHaveBeenCalledWith();
  });
});

describe('PrivacyScreen', () => {
  it('opens the board over itself, and back from the board returns to it', async () => {
    render(<NavigatorProvider exitApp={() => {}} root={() => <Hub />} />);
    act(() => void nav?.push<never>((ctx) => <PrivacyScreen ctx={ctx} />));
    expect(visiblePage()?.textContent).toContain('隱私權說明');

    act(() => screen.getByTestId('privacy-board-link').click());
    expect(visiblePage()?.textContent).toBe('stub board');

    act(() => screen.getByText('stub board').click());
    // Gives the pop time to finish before the visible page is read again.
    await settle();
    expect(visiblePage()?.textContent).toContain('隱私權說明');
  });
});
