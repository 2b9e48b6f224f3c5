// Enrolment as a new user does it: the activation link the server printed at its first start (or
// one made by the office), opened, and its button "Attiva questo dispositivo" pressed. The browser
// tests enrol a browser context this way before they open the app; the benchmarks, which have no
// browser, send the button's POST themselves and keep the cookie.
import type { BrowserContext } from '@playwright/test';

/** Enrols `context` through `link`: its device cookie is set, the app is not started. */
export async function enrolContext(context: BrowserContext, link: string): Promise<void> {
  const page = await context.newPage();
  try {
    const app = new URL('/', link).href;
    // The activation leads to the app: answered here, so that the app starts only where a test opens it.
    await page.route(app, (route) => route.fulfill({ contentType: 'text/plain', body: 'attivato' }));
    await page.goto(link);
    const activated = page.waitForResponse((response) => response.request().method() === 'POST');
    await page.getByRole('button', { name: 'Attiva questo dispositivo' }).click();
    const response = await activated;
    if (response.status() !== 303) throw new Error(`activation through ${link} answered ${response.status()}`);
    await page.waitForURL(app);
  } finally {
    await page.close();
  }
  if (!(await context.cookies(link)).some((cookie) => cookie.name === 'dispositivo' && cookie.httpOnly)) {
    throw new Error(`no device cookie after the activation through ${link}`);
  }
}

/** Sends the activation button's POST to `link` and gives the cookie header of the new device. */
export async function enrolledCookie(link: string): Promise<string> {
  const response = await fetch(link, { method: 'POST', redirect: 'manual', headers: { origin: new URL(link).origin } });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || cookie === null) throw new Error(`activation through ${link} answered ${response.status}`);
  return cookie.split(';', 1)[0];
}

/** The activation link printed in a server's start-up output. */
export function printedLink(output: string): string | undefined {
  return /https?:\/\/\S+\/attiva\/[A-Za-z0-9_-]+/.exec(output)?.[0];
}
