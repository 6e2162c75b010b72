/*
 * Takes four full runs over one estate of 20 sample services, one for each pairing of two window
 * sizes with two themes, and saves each as a PNG.
 */
import { startEstate } from '../bench/app/idle/estate';
import { launchChromium } from '../test/e2e/support/harness';
const out = process.argv[2] ?? '/tmp/shots';
const estate = await startEstate('shots', 20);
const browser = await launchChromium();
try {
  for (const [w, h] of [[1440, 900], [1024, 768]] as const) {
    for (const theme of ['light', 'dark']) {
      const ctx = await browser.newContext({ viewport: { width: w, height: h } });
      const page = await ctx.newPage();
      await page.goto(estate.url);
      await page.waitForTimeout(4000);
      // Dark is the page without the attribute, so only light sets a value.
      await page.evaluate((t) => { if (t === 'dark') document.documentElement.removeAttribute('data-theme'); else document.documentElement.setAttribute('data-theme', 'light'); }, theme);
      await page.waitForTimeout(300);
      // For example ov-1024-dark-en.png; any LANG not starting with "ru", or none, gives "en".
      await page.screenshot({ path: `${out}/ov-${w}-${theme}-${process.env.LANG?.startsWith('ru') ? 'ru' : 'en'}.png` });
      await ctx.close();
    }
  }
} finally {
  await browser.close();
  await estate.end();
}
