// Answering the app's alerts and action sheets in a browser test.
import type { Page } from 'playwright-core';

/** Answers the alert on top: types into its input when given a text, then taps the button. */
export async function answerAlert(page: Page, button: string, text?: string): Promise<void> {
  await page.locator('ion-alert').last().waitFor();
  // By its id: the alert that the answer brings up is the last one then.
  const alert = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Taps an entry of the action sheet on top. */
export async function pickFromSheet(page: Page, entry: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.waitFor();
  await sheet.locator('button', { hasText: entry }).click();
  await sheet.waitFor({ state: 'detached' });
}
