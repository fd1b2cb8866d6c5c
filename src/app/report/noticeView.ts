import { cssColor } from '../ui/color';
import type { NoticeFacility } from './notice';

// "Short": about a second, long enough to read a line.
const SHORT_MS = 1200;

/** Toasts drawn into the page: one element, replaced on every show. */
export function domNoticeFacility(doc: Document = document): NoticeFacility {
  let current: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    cancel() {
      clearTimeout(timer);
      current?.remove();
      current = null;
    },
    show(text, options) {
      const el = doc.createElement('div');
      el.className = 'notice';
      el.setAttribute('role', 'status');
      el.textContent = text;
      el.style.background = cssColor(options.backgroundColor);
      el.style.color = cssColor(options.textColor);
      el.style.fontSize = `${options.fontSize}px`;
      doc.body.appendChild(el);
      current = el;
      timer = setTimeout(() => {
        if (current === el) current = null;
        el.remove();
      }, SHORT_MS);
    },
  };
}
