// Small readers and waits over the sign-in page, so the tests read as steps a user takes.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

// Generous: a loaded machine may take seconds for a navigation; a wait ends as soon as its condition holds.
const WAIT_MS = 20_000;

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

export async function visible(page: Page, selector: string): Promise<boolean> {
  return await page.locator(selector).isVisible();
}

export async function focusedId(page: Page): Promise<string | undefined> {
  return await page.evaluate(() => document.activeElement?.id);
}

/** Waits until the element's text is exactly `expected`, and says what it was otherwise. */
export async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  try {
    await page.waitForFunction(
      ([s, t]) => (document.querySelector(s!)?.textContent ?? '').trim() === t,
      [selector, expected] as const,
      { timeout: WAIT_MS, polling: 20 },
    );
  } catch {
    assert.fail(
      `${selector} shows ${JSON.stringify(await text(page, selector).catch(() => '<gone>'))}, expected ${JSON.stringify(expected)}`,
    );
  }
}

export async function waitForMessage(page: Page, expected: string, kind: 'error' | 'success'): Promise<void> {
  await waitForText(page, '#message', expected);
  const classes = await page.getAttribute('#message', 'class');
  assert.ok(classes?.split(' ').includes(`is-${kind}`), `message style is "${classes}", expected is-${kind}`);
}

/** The panel shown, with the heading and the switch button's label. */
export async function screen(
  page: Page,
): Promise<{ panel: string; heading: string; switchLabel: string; inviteLink: boolean; backLink: boolean }> {
  return await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLFormElement>('form.panel')].filter((f) => !f.hidden);
    return {
      panel: shown.map((f) => f.dataset.panel).join(','),
      heading: document.getElementById('heading')?.textContent ?? '',
      switchLabel: document.getElementById('switch-button')?.textContent ?? '',
      inviteLink: !(document.getElementById('invite-link') as HTMLElement).hidden,
      backLink: !(document.getElementById('back-link') as HTMLElement).hidden,
    };
  });
}

export async function waitForUrl(page: Page, predicate: (url: string) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!predicate(page.url())) {
    if (Date.now() > deadline) assert.fail(`page is at ${page.url()}, expected ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
