import { test as base } from '@playwright/test';

export { chromium, expect, type Locator, type Page } from '@playwright/test';

/**
 * Every journey also watches the app's pages for anything the content security
 * policy refused (a style, a script, a connection): the app is meant to run
 * under that policy, so a refusal is a fault even where the screen still looks right.
 */
export const test = base.extend<{ policyRefusals: string[] }>({
  policyRefusals: [
    async ({ context }, use) => {
      const refusals: string[] = [];
      const appOrigins = [process.env.APP_URL, process.env.SPLIT_APP_URL].flatMap((url) => (url ? [new URL(url).origin] : []));
      await context.exposeFunction('__policyRefused', (text: string) => refusals.push(text));
      await context.addInitScript((origins: string[]) => {
        if (!origins.includes(location.origin)) return;
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __policyRefused?: (text: string) => void }).__policyRefused;
          report?.(`${location.pathname}: ${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
        });
      }, appOrigins);
      await use(refusals);
      base.expect(refusals, 'what the content security policy refused on the app pages').toEqual([]);
    },
    { auto: true },
  ],
});
