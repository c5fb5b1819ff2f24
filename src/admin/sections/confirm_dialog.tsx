import { useEffect, useRef } from 'react';
import { CANCEL_LABEL } from '../controllers/dashboard_state';
import type { Question } from '../controllers/dashboard_state';

/**
 * The dashboard's question as a modal <dialog>: the browser keeps focus inside it, closes it on
 * Escape (a "no") and returns focus to the button that asked when it closes.
 */
export function ConfirmDialog({
  question,
  onAnswer,
  name = 'confirm',
}: {
  readonly question: Question | null;
  readonly onAnswer: (confirmed: boolean) => void;
  /** Names its ids, so two dialogs on one page stay apart. */
  readonly name?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (question !== null && !dialog.open) {
      dialog.showModal();
      // The harmless answer first, whatever the browser's own choice for a dialog without autofocus.
      dialog.querySelector('button')?.focus();
    }
    if (question === null && dialog.open) dialog.close();
  }, [question]);

  return (
    <dialog
      ref={ref}
      className="confirm"
      aria-labelledby={`${name}-title`}
      aria-describedby={`${name}-message`}
      data-testid={`${name}-dialog`}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
    >
      {question === null ? null : (
        <>
          <h2 id={`${name}-title`}>{question.title}</h2>
          <p id={`${name}-message`}>{question.message}</p>
          <div className="confirm-actions">
            <button type="button" className="ghost" onClick={() => onAnswer(false)}>
              {CANCEL_LABEL}
            </button>
            <button type="button" className="danger" onClick={() => onAnswer(true)}>
              {question.confirmLabel}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
