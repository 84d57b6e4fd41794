import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

const MessageContext = createContext<(text: string) => void>(() => undefined);

/** Short messages at the bottom of the screen, for 4 seconds. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const show = useCallback((text: string) => setMessage((current) => ({ id: (current?.id ?? 0) + 1, text })), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      <Snackbar key={message?.id} visible={message !== null} duration={4000} onDismiss={() => setMessage(null)}>
        {message?.text ?? ''}
      </Snackbar>
    </MessageContext.Provider>
  );
}

export function useShowMessage(): (text: string) => void {
  return useContext(MessageContext);
}
