import { cssColor } from '../ui/color';
import type { NoticeFacility } from './notice';

// A screen reader speaks a polite message when it is free; the words stay until then.
const SPOKEN_MS = 10_000;

/**
 * Toasts drawn into the page: one element, replaced on every show. What a screen reader says
 * comes from a separate polite live region that outlasts the toast.
 */
export function domNoticeFacility(doc: Document = document): NoticeFacility {
  let current: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const spoken = liveRegion(doc);
  return {
    cancel() {
      clearTimeout(timer);
      current?.remove();
      current = null;
    },
    show(text, options) {
      const el = doc.createElement('div');
      el.className = 'notice';
      el.setAttribute('aria-hidden', 'true');
      el.textContent = text;
      el.style.background = cssColor(options.backgroundColor);
      el.style.color = cssColor(options.textColor);
      el.style.fontSize = `${options.fontSize}px`;
      doc.body.appendChild(el);
      current = el;
      timer = setTimeout(() => {
        if (current === el) current = null;
        el.remove();
      }, options.timeInSeconds * 1000);
      spoken.say(text);
    },
  };
}

/** A visually hidden polite live region; the same text twice is said twice. */
export function liveRegion(doc: Document, testId = 'notice-live') {
  let el: HTMLElement | null = null;
  let clear: ReturnType<typeof setTimeout> | undefined;
  return {
    say(text: string) {
      if (!el?.isConnected) el = doc.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
      if (!el) {
        el = doc.createElement('div');
        el.className = 'visually-hidden';
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        el.dataset.testid = testId;
        doc.body.appendChild(el);
      }
      clearTimeout(clear);
      // A changed node is what readers announce: replace it rather than set equal text.
      const line = doc.createElement('span');
      line.textContent = text;
      el.replaceChildren(line);
      clear = setTimeout(() => el?.replaceChildren(), SPOKEN_MS);
    },
  };
}
