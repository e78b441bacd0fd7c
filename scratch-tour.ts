/*
 * Drives a headless Chromium through the page at the address in `U`: it waits for the home
 * summary, taps connect, logs the label readings with their times and takes a screenshot before
 * and after.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
const page = await ctx.newPage();
await page.goto(process.env.U!);
const t = (id: string) => page.getByTestId(id);
// Up to 100 looks, 200 ms apart; when they run out, the tour goes on anyway.
for (let i = 0; i < 100; i++) {
  const s = await t('home-summary')
    .textContent()
    .catch(() => '');
  if (s && /\d/.test(s) && !s.includes(' 0 ')) break;
  await page.waitForTimeout(200);
}
await page.screenshot({ path: '/tmp/tour-idle.png' });
const t0 = Date.now();
await t('connect-button').click();
const seen: string[] = [];
for (let i = 0; i < 200; i++) {
  const l = await t('connect-label').textContent();
  if (seen.at(-1) !== l) seen.push(`${Date.now() - t0}ms ${l}`);
  // The first six readings can't end the loop, whatever the label says.
  if (i > 5 && /已连接|Connected/.test(l ?? '')) break;
  await page.waitForTimeout(50);
}
console.log(seen.join(' | '));
await page.waitForTimeout(6000);
await page.screenshot({ path: '/tmp/tour-connected.png' });
await browser.close();
