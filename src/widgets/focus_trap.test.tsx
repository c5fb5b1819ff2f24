// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusTrap } from './focus_trap';

/**
 * The first button sits outside the trapped element, giving the tests a place where focus can have
 * escaped to.
 */
function Notice({ open }: { readonly open: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, open);
  return (
    <>
      <button>behind</button>
      <div ref={ref} role="dialog">
        <button>first</button>
        <button>last</button>
      </div>
    </>
  );
}

describe('focus trap', () => {
  afterEach(cleanup);

  it('starts focus inside and cycles Tab and Shift+Tab within the notice', async () => {
    const { getByText } = render(<Notice open />);
    // The hook moves focus in a promise callback, so it has not happened yet when render returns.
    await waitFor(() => expect(document.activeElement).toBe(getByText('first')));
    getByText('last').focus();
    // A synthetic Tab moves no focus by itself in jsdom, so the change seen here comes from the
    // trap's own key listener.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(getByText('first'));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(getByText('last'));
    getByText('behind').focus();
    // From outside the notice, Tab goes to the first control wherever focus was.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(getByText('first'));
  });

  it('leaves focus alone while closed', () => {
    const { getByText } = render(<Notice open={false} />);
    getByText('behind').focus();
    // While inactive the hook's effect returns before adding its listener, so nothing reacts to
    // this key.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(getByText('behind'));
  });
});
