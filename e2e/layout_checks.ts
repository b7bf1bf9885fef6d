import type { Page } from '@playwright/test';

/**
 * What sticks out under the element with `rootId`: any box reaching past the
 * root's left or right edge, and any box whose content scrolls sideways
 * without cutting or scaling it on purpose (an ellipsis, a line clamp, a
 * scaled-down child, a row marked data-horizontal-scroll). Also the page's
 * own scroll width, which must stay within the viewport.
 */
export async function findSidewaysOverflow(page: Page, rootId: string): Promise<{ pageWidth: number; viewport: number; offenders: string[] }> {
  return page.evaluate((id) => {
    const root = document.getElementById(id) as HTMLElement;
    const width = root.getBoundingClientRect().width;
    const offenders: string[] = [];
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.width === 0) continue;
      const describe = `${element.tagName.toLowerCase()}[${element.dataset.testid ?? ''}] "${(element.textContent ?? '').slice(0, 24)}"`;
      // What a sideways-scrolling row holds lies past the edge until it is scrolled into view.
      const insideScroller = (element.parentElement?.closest('[data-horizontal-scroll=true]') ?? null) !== null;
      if (!insideScroller && (rect.left < -0.5 || rect.right > width + 0.5)) offenders.push(`${describe} spans ${rect.left}..${rect.right}`);
      // Text cut with an ellipsis overflows its own box on purpose, and so does content drawn
      // scaled down to fit (its layout box keeps the natural width); anything else must not.
      const clipsText = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const child = element.firstElementChild;
      const scaledToFit = element.childElementCount === 1 && child !== null && getComputedStyle(child).transform !== 'none';
      // A row built to scroll sideways (a strip of filter chips) says so.
      const scrollsOnPurpose = element.dataset.horizontalScroll === 'true';
      if (!clipsText && !scaledToFit && !scrollsOnPurpose && element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible') {
        offenders.push(`${describe} scrolls ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return { pageWidth: document.documentElement.scrollWidth, viewport: window.innerWidth, offenders };
  }, rootId);
}
