// Lighthouse (mobile, its default: a mid-range phone on a slow 4G, simulated) on pages of the
// running service, in headless Chromium. Prints one JSON line per page:
//   { url, performance, cls, lcp, fcp, tbt, requests, transfer: { document, script, stylesheet, image, api, other } }
//   node scripts/bench/lighthouse.mjs URL…      (CHROME_PATH: the browser; Debian's chromium by default)
import fs from 'node:fs';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

if (!process.env.CHROME_PATH && fs.existsSync('/usr/bin/chromium')) process.env.CHROME_PATH = '/usr/bin/chromium';

const flags = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const chrome = await chromeLauncher.launch({ chromeFlags: flags, ...(process.env.BENCH_CHROME_PORT ? { port: Number(process.env.BENCH_CHROME_PORT) } : {}) });
try {
  for (const url of process.argv.slice(2)) {
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result.lhr;
      const transfer = { document: 0, script: 0, stylesheet: 0, image: 0, api: 0, other: 0 };
      const raw = { document: 0, script: 0, stylesheet: 0 };
      const items = lhr.audits['network-requests']?.details?.items ?? [];
      let inline = 0;
      for (const item of items) {
        // a data: address (the icon font inside the CSS) travels inside another file: counted there
        if (item.url?.startsWith('data:')) {
          inline += item.resourceSize ?? 0;
          continue;
        }
        const type = { Document: 'document', Script: 'script', Stylesheet: 'stylesheet', Image: 'image', Fetch: 'api', XHR: 'api' }[item.resourceType] ?? 'other';
        transfer[type] += item.transferSize ?? 0;
        if (type in raw) raw[type] += item.resourceSize ?? 0;
      }
      const value = (id) => lhr.audits[id]?.numericValue ?? null;
      console.log(
        JSON.stringify({
          url,
          performance: lhr.categories.performance?.score ?? null,
          cls: value('cumulative-layout-shift'),
          lcp: value('largest-contentful-paint'),
          fcp: value('first-contentful-paint'),
          tbt: value('total-blocking-time'),
          requests: items.filter((i) => !i.url?.startsWith('data:')).length,
          inline,
          transfer,
          raw,
          warnings: lhr.runWarnings ?? [],
          error: lhr.runtimeError?.message ?? null,
        }),
      );
    } catch (error) {
      console.log(JSON.stringify({ url, error: String(error?.message ?? error) }));
    }
  }
} finally {
  await chrome.kill();
}
