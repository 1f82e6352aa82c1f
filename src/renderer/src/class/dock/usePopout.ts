// A window of its own for the shared screen. It is a second window of the app's origin that loads
// nothing: the page opens it empty, copies its style sheets in, and draws into it through a React
// portal, so the picture, its player and its state stay the page's (the window's rules let exactly
// this one window through). Closing it, by its own close button or from the dock, brings the
// picture back into the dock.

import { useCallback, useEffect, useState } from 'react';
import { toast } from '../../lib/toast';
import type { Size } from './screenView';

/** The window's name: a second "open" finds the same window instead of making another. */
export const POPOUT_WINDOW_NAME = 'zandrel-screen';
/** Room for the toolbar row and the window's own frame around a picture shown at 1:1. */
const FRAME = { width: 16, height: 64 };
const DEFAULT_SIZE: Size = { width: 1280, height: 760 };

export interface Popout {
  /** Where the portal draws, while the window is open. */
  container: HTMLElement | null;
  /** Opens the window, sized for `picture` at 1:1 where the screen allows. */
  open(picture: Size): void;
  focus(): void;
  close(): void;
}

/** The window's size in CSS pixels: the picture's own pixels plus the frame, within the screen. */
function windowSize(picture: Size): Size {
  const ratio = window.devicePixelRatio || 1;
  const wanted = picture.width > 0 ? { width: picture.width / ratio + FRAME.width, height: picture.height / ratio + FRAME.height } : DEFAULT_SIZE;
  return {
    width: Math.round(Math.min(wanted.width, window.screen.availWidth || wanted.width)),
    height: Math.round(Math.min(wanted.height, window.screen.availHeight || wanted.height)),
  };
}

export function usePopout(title: string): Popout {
  const [popped, setPopped] = useState<{ view: Window; container: HTMLElement } | null>(null);

  const open = useCallback(
    (picture: Size) => {
      const size = windowSize(picture);
      const view = window.open('', POPOUT_WINDOW_NAME, `popup,width=${size.width},height=${size.height}`);
      if (!view) {
        toast('无法打开新窗口', 'error');
        return;
      }
      const doc = view.document;
      doc.documentElement.lang = 'zh-CN';
      doc.head.replaceChildren();
      // The window's title names the app and whose screen it shows, on the desktop's task bar.
      doc.title = title;
      for (const sheet of document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], style')) {
        const copy = doc.importNode(sheet, true);
        // The empty window's own address is about:blank: a sheet's address is given whole.
        if (sheet instanceof HTMLLinkElement) (copy as HTMLLinkElement).href = sheet.href;
        doc.head.append(copy);
      }
      const container = doc.createElement('div');
      container.className = 'screen-popout';
      doc.body.replaceChildren(container);
      doc.body.className = 'screen-popout-body';
      setPopped({ view, container });
    },
    [title],
  );

  // The window closed by its own close button (or gone with the page) brings the picture back.
  useEffect(() => {
    if (!popped) return;
    const back = () => setPopped(null);
    popped.view.addEventListener('pagehide', back);
    // A window closed before its page events were wired is found by looking.
    const check = window.setInterval(() => {
      if (popped.view.closed) back();
    }, 500);
    return () => {
      popped.view.removeEventListener('pagehide', back);
      window.clearInterval(check);
    };
  }, [popped]);

  // The stage going away (the share or the class ended) closes the window.
  useEffect(() => {
    if (!popped) return;
    return () => popped.view.close();
  }, [popped]);

  return {
    container: popped?.container ?? null,
    open,
    focus: () => popped?.view.focus(),
    close: () => setPopped(null),
  };
}
