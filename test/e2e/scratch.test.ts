/*
 * Opens the served dashboard in Chromium at several hash routes and prints where each one ended
 * and which titles it showed. It asserts nothing, so only an error or the timeout fails it.
 */
import { serveDashboard } from './helpers/serve-dashboard.js';
import { launchChromium } from './helpers/chromium.js';
import { test } from 'vitest';
test('scratch', async () => {
const srv = await serveDashboard();
const b = await launchChromium();
const page = await b.context.newPage();
const logs: string[] = [];
page.on('console', (m) => logs.push('console ' + m.type() + ' ' + m.text()));
page.on('pageerror', (e) => logs.push('pageerror ' + e.message));
// Going by way of about:blank forces a full load; a change of hash alone would stay in the same
// document.
for (const h of ['#token=abc', '#/courts', '#/courts/3', '#/nowhere', '#/settings/quality', '#/cameras', '#/setup']) { await page.goto('about:blank');
  await page.goto(srv.url + '/' + h);
  await page.waitForTimeout(800);
  const titles = await page.locator('ion-title').evaluateAll((els) => els.map((e) => e.textContent + (e.closest('.ion-page-hidden') ? '(hidden)' : '')));
  console.log(h, '->', page.url().replace(srv.url, ''), titles.join(' | '));
}
await page.screenshot({ path: '/tmp/oc/s1.png' });
console.log(logs.join('\n'));
await b.close(); await srv.close();
}, 60000);
