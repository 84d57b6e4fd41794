import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type HostInstance } from 'react-native';

/**
 * Keyboard and screen-reader focus of dialogs. In the web build a dialog takes the focus
 * when it opens, keeps Tab and Shift+Tab inside itself, closes on Escape and gives the
 * focus back to what opened it; what lies behind is made inert. On the phone the screen
 * reader's focus moves to the dialog (the back action closes it through the navigator),
 * and what lies behind is hidden from it by the navigator.
 */

interface Held {
  readonly root: HTMLElement;
  readonly opener: Element | null;
  readonly escape: () => void;
}

const held: Held[] = [];

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0 &&
      element.closest('[inert]') === null,
  );
}

function onKeyDown(event: KeyboardEvent) {
  const top = held[held.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = focusables(top.root);
  const active = document.activeElement;
  const inside = active instanceof Node && top.root.contains(active);
  if (list.length === 0) {
    event.preventDefault();
    top.root.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey && (!inside || active === first || active === top.root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function hold(root: HTMLElement, escape: () => void): () => void {
  const entry: Held = { root, opener: document.activeElement, escape };
  if (held.length === 0) document.addEventListener('keydown', onKeyDown, true);
  held.push(entry);
  // A field that focused itself (autoFocus) keeps the focus; otherwise the dialog takes it,
  // so a screen reader reads its name and Tab goes on to its first control.
  const take = () => {
    if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });
  };
  take();
  const frame = requestAnimationFrame(take);
  return () => {
    cancelAnimationFrame(frame);
    const index = held.indexOf(entry);
    if (index >= 0) held.splice(index, 1);
    if (held.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    const opener = entry.opener;
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    // What lay behind stops being inert in the same commit; give the focus back after it.
    const restore = () => {
      const focused = document.activeElement;
      if (focused === null || focused === document.body || !focused.isConnected) opener.focus({ preventScroll: true });
    };
    restore();
    requestAnimationFrame(restore);
  };
}

/**
 * Holds the focus in the dialog whose outer view gets the returned ref while it is
 * mounted; `onEscape` runs on Escape (the preview's back action).
 */
export function useHeldFocus(onEscape: () => void) {
  const ref = useRef<HostInstance>(null);
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const node = ref.current as unknown;
    if (Platform.OS === 'web') {
      if (!(node instanceof HTMLElement)) return;
      return hold(node, () => escape.current());
    }
    const instance = ref.current;
    if (!instance) return;
    // Once the dialog has appeared, the screen reader starts from it.
    const timer = setTimeout(() => AccessibilityInfo.sendAccessibilityEvent(instance, 'focus'), 250);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}

/** Props that take a view and everything in it out of reach of touch, keyboard and screen readers while `hidden`. */
export function useHiddenBehind(hidden: boolean, shared?: RefObject<HostInstance | null>) {
  const own = useRef<HostInstance>(null);
  const ref = shared ?? own;
  useLayoutEffect(() => {
    const node = ref.current as unknown;
    if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return;
    if (hidden) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [hidden, ref]);
  return {
    ref,
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}
