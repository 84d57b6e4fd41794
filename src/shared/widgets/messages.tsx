import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

/** A message's one action, such as "Desfazer". */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

type Show = (text: string, action?: MessageAction) => void;

const MessageContext = createContext<Show>(() => undefined);
const InsetContext = createContext<(inset: number) => void>(() => undefined);

/** Short messages at the bottom of the screen, for 4 seconds, above whatever bar sits there. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; action?: MessageAction } | null>(null);
  const [inset, setInset] = useState(0);
  const show = useCallback<Show>(
    (text, action) => setMessage((current) => ({ id: (current?.id ?? 0) + 1, text, action })),
    [],
  );
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      <InsetContext.Provider value={setInset}>
        {children}
        <Snackbar
          key={message?.id}
          visible={message !== null}
          duration={4000}
          onDismiss={() => setMessage(null)}
          action={message?.action ? { label: message.action.label, onPress: message.action.onPress } : undefined}
          wrapperStyle={{ bottom: inset }}
        >
          {message?.text ?? ''}
        </Snackbar>
      </InsetContext.Provider>
    </MessageContext.Provider>
  );
}

export function useShowMessage(): Show {
  return useContext(MessageContext);
}

/**
 * Keeps messages above a bar at the bottom of the screen (the tabs) while `height` is
 * set; 0 or the caller going away puts them back at the edge.
 */
export function useMessageInset(height: number): void {
  const setInset = useContext(InsetContext);
  useEffect(() => {
    setInset(height);
    return () => setInset(0);
  }, [height, setInset]);
}
