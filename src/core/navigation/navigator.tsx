import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useHiddenBehind } from './focus';

/**
 * The app's one navigator: full-screen pages on a stack and dialogs above them, each
 * with a result its opener can await. Pages below the top keep their state.
 */

interface Entry {
  readonly key: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

type BackBlocker = () => boolean;

export interface Navigator {
  /** Opens a page; resolves with the value it closes with (undefined for back). */
  push<T = undefined>(element: ReactNode): Promise<T | undefined>;
  /** Shows `element` in place of the top page, which closes without a result. */
  replace(element: ReactNode): void;
  /** Shows a dialog; `render` gets the function that closes it with a result. */
  showDialog<T = undefined>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

export interface RouteHandle {
  /** Closes this page or dialog with a result. */
  close(result?: unknown): void;
  /** Whether this route is the top page (no page above it). */
  readonly isTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const HiddenContext = createContext(false);
const RouteContext = createContext<RouteHandle | null>(null);
const BlockerContext = createContext<((key: number, id: number, blocker: BackBlocker | null) => void) | null>(null);
const KeyContext = createContext<number>(-1);
// Whether a dialog is the top one: the others lie behind it, out of reach like the pages.
const TopDialogContext = createContext(true);

let nextKey = 1;
let nextBlockerId = 1;

/**
 * Set by the lock gate while it covers the screens: the system back action then
 * leaves every page, dialog and back blocker underneath alone.
 */
export const ScreensHidden = HiddenContext.Provider;

export function NavigatorRoot({ initial }: { initial: ReactNode }) {
  const [pages, setPages] = useState<Entry[]>(() => [{ key: nextKey++, element: initial, resolve: () => undefined }]);
  const [dialogs, setDialogs] = useState<Entry[]>([]);
  // Per page, each mounted blocker by its own id: a page and its widgets may each hold one.
  const blockers = useRef(new Map<number, Map<number, BackBlocker>>());
  const pagesRef = useRef(pages);
  const dialogsRef = useRef(dialogs);
  const hidden = useContext(HiddenContext);
  const hiddenRef = useRef(hidden);
  useLayoutEffect(() => {
    pagesRef.current = pages;
    dialogsRef.current = dialogs;
    hiddenRef.current = hidden;
  });

  // The newest back listener answers first, and dialogs listen for back themselves.
  // While hidden, a listener that takes the action is added anew after every commit,
  // so it stays ahead of every dialog the navigator shows.
  useEffect(() => {
    if (!hidden) return;
    const guard = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => guard.remove();
  });

  const closePage = useCallback((key: number, result: unknown) => {
    const entry = pagesRef.current.find((page) => page.key === key);
    // The first page is the app itself; it is replaced, never closed.
    if (!entry || pagesRef.current[0].key === key) return;
    setPages((current) => current.filter((page) => page.key !== key));
    blockers.current.delete(key);
    entry.resolve(result);
  }, []);

  const closeDialog = useCallback((key: number, result: unknown) => {
    const entry = dialogsRef.current.find((dialog) => dialog.key === key);
    if (!entry) return;
    setDialogs((current) => current.filter((dialog) => dialog.key !== key));
    entry.resolve(result);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry = { key: nextKey++, element, resolve: resolve as (r: unknown) => void };
          setPages((current) => [...current, entry]);
        });
      },
      replace(element: ReactNode) {
        const top = pagesRef.current[pagesRef.current.length - 1];
        const entry = { key: nextKey++, element, resolve: top.resolve };
        blockers.current.delete(top.key);
        setPages((current) => [...current.slice(0, -1), entry]);
      },
      showDialog<T>(render: (close: (result?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey++;
          const close = (result?: T) => closeDialog(key, result);
          setDialogs((current) => [...current, { key, element: render(close), resolve: resolve as (r: unknown) => void }]);
        });
      },
    }),
    [closeDialog],
  );

  const setBlocker = useCallback((key: number, id: number, blocker: BackBlocker | null) => {
    let page = blockers.current.get(key);
    if (blocker) {
      if (!page) blockers.current.set(key, (page = new Map()));
      page.set(id, blocker);
    } else {
      page?.delete(id);
    }
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (hiddenRef.current) return true;
      const dialog = dialogsRef.current[dialogsRef.current.length - 1];
      if (dialog) {
        closeDialog(dialog.key, undefined);
        return true;
      }
      const top = pagesRef.current[pagesRef.current.length - 1];
      for (const blocker of blockers.current.get(top.key)?.values() ?? []) if (blocker()) return true;
      if (pagesRef.current.length > 1) {
        closePage(top.key, undefined);
        return true;
      }
      return false;
    });
    return () => subscription.remove();
  }, [closeDialog, closePage]);

  const topKey = pages[pages.length - 1].key;
  const topDialog = dialogs[dialogs.length - 1]?.key;
  // While a dialog is open, the pages behind it are out of reach of the keyboard and screen readers.
  const behind = useHiddenBehind(dialogs.length > 0);
  return (
    <NavigatorContext.Provider value={navigator}>
      <BlockerContext.Provider value={setBlocker}>
        <Portal.Host>
          <View style={styles.fill} {...behind}>
            {pages.map((page) => (
              <Route key={page.key} entry={page} isTop={page.key === topKey} onClose={closePage} />
            ))}
          </View>
          {dialogs.map((dialog) => (
            <RouteContext.Provider key={dialog.key} value={{ close: (result) => closeDialog(dialog.key, result), isTop: true }}>
              <TopDialogContext.Provider value={dialog.key === topDialog}>{dialog.element}</TopDialogContext.Provider>
            </RouteContext.Provider>
          ))}
        </Portal.Host>
      </BlockerContext.Provider>
    </NavigatorContext.Provider>
  );
}

function Route({ entry, isTop, onClose }: { entry: Entry; isTop: boolean; onClose: (key: number, result: unknown) => void }) {
  const handle = useMemo<RouteHandle>(() => ({ close: (result) => onClose(entry.key, result), isTop }), [entry.key, isTop, onClose]);
  return (
    <KeyContext.Provider value={entry.key}>
      <RouteContext.Provider value={handle}>
        {/* Pages below the top stay mounted with their state, out of sight and out of reach. */}
        <View
          style={[styles.fill, !isTop && styles.hidden]}
          pointerEvents={isTop ? 'auto' : 'none'}
          aria-hidden={!isTop}
          importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
        >
          {entry.element}
        </View>
      </RouteContext.Provider>
    </KeyContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** Whether the dialog this component is in is the top one (true outside the navigator's dialogs). */
export function useIsTopDialog(): boolean {
  return useContext(TopDialogContext);
}

/** The page or dialog this component is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * While mounted, `blocker` decides first what the system back action does on this page:
 * returning true keeps the page. A page may hold several; the first that keeps it wins.
 */
export function useBackBlocker(blocker: BackBlocker): void {
  const setBlocker = useContext(BlockerContext);
  const key = useContext(KeyContext);
  const latest = useRef(blocker);
  const id = useRef(0);
  useLayoutEffect(() => {
    latest.current = blocker;
  });
  useEffect(() => {
    if (!setBlocker) return;
    id.current ||= nextBlockerId++;
    const own = id.current;
    setBlocker(key, own, () => latest.current());
    return () => setBlocker(key, own, null);
  }, [key, setBlocker]);
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
});
