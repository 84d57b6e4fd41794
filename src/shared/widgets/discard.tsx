import { useCallback, useLayoutEffect, useRef } from 'react';

import { useConfirm, type ConfirmQuestion } from './dialog';

/** The one question asked before typed text that was not saved is thrown away. */
export const DISCARD_QUESTION: ConfirmQuestion = Object.freeze({
  title: 'Descartar alterações?',
  body: 'O que você mudou aqui ainda não foi salvo.',
  confirmLabel: 'Descartar',
  cancelLabel: 'Continuar editando',
});

/**
 * Guards leaving an editor or a dialog: `leave(close)` runs `close` at once while nothing
 * is unsaved, and otherwise only after the person chose "Descartar". A second leave while
 * the question is shown asks nothing more.
 */
export function useDiscardGuard(unsaved: boolean): (close: () => void) => void {
  const confirm = useConfirm();
  const latest = useRef(unsaved);
  const asking = useRef(false);
  useLayoutEffect(() => {
    latest.current = unsaved;
  });
  return useCallback(
    (close: () => void) => {
      if (!latest.current) return close();
      if (asking.current) return;
      asking.current = true;
      void confirm(DISCARD_QUESTION).then((discard) => {
        asking.current = false;
        if (discard) close();
      });
    },
    [confirm],
  );
}
