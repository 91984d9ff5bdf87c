// The home tab as Chromium judges an installable app, and Lighthouse's best practices on it, against
// the built app served by the real service. Chromium runs with a profile of its own (an incognito
// window is never installable), shared by the installability check and Lighthouse.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startService, type RunningService } from './harness';

describe('the installable app', () => {
  let svc: RunningService;
  let chrome: chromeLauncher.LaunchedChrome;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService();
    const flags = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath: findChromium() ?? undefined, chromeFlags: flags });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  });
  afterAll(async () => {
    await browser?.close();
    await chrome?.kill();
    await svc?.stop();
  });

  it('the home tab has no installability error: a valid manifest and an active service worker in control', async () => {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.setViewportSize({ width: 375, height: 667 });
    await page.goto(svc.url + '/');
    await page.waitForSelector('.q-tabbar');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the second load is the one the worker controls
    await page.reload();
    await page.waitForSelector('.q-tabbar');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(svc.url + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // the home-screen icon for browsers that do not read the manifest's
    const touchIcon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=apple-touch-icon]')?.href ?? '');
    expect((await page.request.get(touchIcon)).headers()['content-type']).toBe('image/png');
    // the page fits the phone's width
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    await page.close();
  });

  it("passes every weighted audit of Lighthouse's best practices on the home tab", async () => {
    // no full-page screenshot: this run judges practices, not looks
    const result = await lighthouse(svc.url + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['best-practices'],
      disableFullPageScreenshot: true,
    });
    const lhr = result!.lhr;
    expect(lhr.runtimeError).toBeUndefined();
    const refs = lhr.categories['best-practices'].auditRefs.filter((ref) => ref.weight > 0);
    // the audits that must have run, not been skipped
    expect(refs.map((ref) => ref.id)).toEqual(
      expect.arrayContaining(['errors-in-console', 'deprecations', 'inspector-issues', 'image-aspect-ratio', 'image-size-responsive', 'paste-preventing-inputs', 'viewport', 'font-size', 'doctype', 'charset']),
    );
    const failing = refs
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.scoreDisplayMode !== 'notApplicable' && audit.score !== 1)
      .map((audit) => `${audit.id}: ${audit.displayValue ?? ''} ${JSON.stringify(audit.details && 'items' in audit.details ? audit.details.items : audit.explanation ?? '')}`);
    expect(failing).toEqual([]);
    expect(lhr.categories['best-practices'].score).toBe(1);
  }, 120000);
});
