/**
 * The page as it looks with the system's text size turned up: every text's font size is multiplied (as a
 * device's text zoom does, px sizes included), and what no longer fits is listed: text cut off by a box
 * that hides its overflow, or text spilling out of a box of fixed height. Text that is meant to end in
 * "…" (one line with an ellipsis, or a clamped number of lines) is not counted.
 */
import type { Page } from '@playwright/test';

export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((factor) => {
    const walk = (root: Document | ShadowRoot) => {
      const all = [...root.querySelectorAll<HTMLElement>('*')];
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      all.forEach((el, i) => {
        if (sizes[i]) el.style.setProperty('font-size', `${sizes[i] * factor}px`, 'important');
        if (el.shadowRoot) walk(el.shadowRoot);
      });
    };
    walk(document);
  }, factor);
}

export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visible = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        r.right > 0 &&
        r.left < innerWidth
      );
    };
    const ownText = (el: HTMLElement) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const ellipsised = (el: HTMLElement) => {
      const s = getComputedStyle(el);
      return s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!ownText(el) || !visible(el)) continue;
      // A box that hides its overflow and holds more text than it shows.
      const own = getComputedStyle(el);
      if (/hidden|clip/.test(own.overflowX + own.overflowY) && el.scrollHeight > el.clientHeight + 2) {
        found.push(
          `${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 20)}" is cut`,
        );
        continue;
      }
      if (ellipsised(el)) continue;
      // Measured against the nearest box that cuts its content off.
      const up = (node: HTMLElement): HTMLElement | null =>
        node.assignedSlot ??
        node.parentElement ??
        ((node.getRootNode() as ShadowRoot).host as HTMLElement | undefined) ??
        null;
      for (let box: HTMLElement | null = up(el); box && box !== document.body; box = up(box)) {
        const s = getComputedStyle(box);
        const hides = /hidden|clip/.test(s.overflowX + s.overflowY);
        const scrolls = /auto|scroll/.test(s.overflowY);
        if (scrolls) break;
        const r = el.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        const out =
          r.bottom > b.bottom + 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.left < b.left - 1;
        if (hides && out) {
          if (ellipsised(box)) break;
          found.push(
            `${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 20)}" cut by ${box.tagName.toLowerCase()}.${box.className}`,
          );
          break;
        }
      }
    }
    return [...new Set(found)];
  });
}
