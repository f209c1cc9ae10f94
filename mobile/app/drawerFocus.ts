import { useDrawerStatus } from '@react-navigation/drawer';
import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

const visible = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.isConnected && el.offsetParent !== null;

/**
 * In a browser the closed drawer still sits in the page, slid out of view: it is
 * made inert there, out of the Tab order and of what a screen reader reads.
 * Opening it moves the focus to its first control and keeps Tab within it
 * (Escape closes it, unless a dialog over it has the focus); closing
 * it gives the focus back to the control that opened it, or to the menu button
 * of the screen now on show.
 */
export function useDrawerFocus(closeDrawer: () => void) {
  const open = useDrawerStatus() === 'open';
  const root = useRef<View>(null);
  const opener = useRef<Element | null>(null);
  const close = useRef(closeDrawer);
  close.current = closeDrawer;
  const wasOpen = useRef(false);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const drawer = root.current as unknown as HTMLElement | null;
    if (!drawer) return;
    if (!open) {
      // Only a drawer that was open gives the focus back; the page as it loads keeps its own.
      const closing = wasOpen.current;
      wasOpen.current = false;
      const lost = document.activeElement === document.body || drawer.contains(document.activeElement);
      if (!closing || !lost) return;
      const back = visible(opener.current) ? opener.current : [...document.querySelectorAll('[data-testid="open-drawer"]')].find(visible);
      if (visible(back ?? null)) (back as HTMLElement).focus();
      return;
    }
    wasOpen.current = true;
    opener.current = document.activeElement;
    drawer.querySelector<HTMLElement>('[tabindex="0"], button, a[href], input')?.focus();
    // A dialog opened from the drawer (the logout question) is above it: its keys are its own.
    const inDialogAbove = () => {
      const dialog = document.activeElement?.closest('[aria-modal="true"]');
      return dialog != null && !drawer.contains(dialog);
    };
    const onKey = (event: KeyboardEvent) => {
      if (inDialogAbove()) return;
      if (event.key === 'Escape') close.current();
      if (event.key !== 'Tab') return;
      // The page behind the open drawer is covered: Tab goes round the drawer's own controls.
      const stops = [...drawer.querySelectorAll<HTMLElement>('[tabindex="0"], button, a[href], input')].filter(visible);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = drawer.contains(document.activeElement);
      if (!first || !last) return;
      if (event.shiftKey ? !inside || document.activeElement === first : !inside || document.activeElement === last) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    // The navigator closes an open drawer on any Escape let go of in the page (a listener
    // on the body), which would take the drawer away with the dialog above it. That
    // Escape goes to the dialog alone: stopped before the body, and sent again at the
    // document, where a dialog listens and the body does not.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !event.isTrusted || !inDialogAbove()) return;
      event.stopPropagation();
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [open]);

  // `inert` reaches the browser's element; phones have no such thing and no need of it.
  return { ref: root, inertProps: (Platform.OS === 'web' ? { inert: !open } : {}) as object };
}
