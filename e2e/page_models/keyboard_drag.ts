import type { Locator, Page } from '@playwright/test';

/**
 * Lifts a row by its drag handle with Space, as a keyboard user does. The
 * drag library starts listening for the arrow keys from a timer it sets when
 * the row is lifted, so an arrow pressed at once can be lost on a loaded
 * machine; a timer set after the press runs after that one, and an arrow
 * pressed once this resolves is always heard.
 */
export async function liftByKeyboard(page: Page, handle: Locator): Promise<void> {
  await handle.focus();
  await page.keyboard.press('Space');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
