/*
 * Collects policy refusals and document headers from the context's pages while a test runs, and
 * judges them once its body has finished. Refusals arrive by two ways, an event list inside each
 * page and the browser's console messages, and both end up in `refused`.
 */
import { expect, test as base, type Page } from '@playwright/test';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/**
 * The app's flows run under the server's Content-Security-Policy: every test using this `test`
 * fails when a page of its context was served without the policy or when the browser refused anything.
 */
export const test = base.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ context, page }, use) => {
      await context.addInitScript(() => {
        // Runs anew in each document, so a navigation empties the list; console messages still
        // cover documents already left.
        window.__cspViolations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.__cspViolations?.push(`${event.effectiveDirective} refused ${(event.blockedURI || 'inline').slice(0, 80)} (${event.sourceFile}:${event.lineNumber})`);
        });
      });
      const refused: string[] = [];
      const policies: (string | null)[] = [];
      const pages: Page[] = [];
      const watch = (watched: Page) => {
        pages.push(watched);
        watched.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) refused.push(message.text().slice(0, 300));
        });
        watched.on('response', (response) => {
          if (response.request().resourceType() === 'document') policies.push(response.headers()['content-security-policy'] ?? null);
        });
      };
      // This page already exists, so the context's `page` event would not report it.
      watch(page);
      context.on('page', watch);
      await use();
      for (const watched of pages) {
        if (!watched.isClosed()) refused.push(...(await watched.evaluate(() => window.__cspViolations ?? []).catch(() => [])));
      }
      expect(refused, 'the browser refused something under the policy').toEqual([]);
      // A missing header was stored as null, which fails here too.
      for (const policy of policies) expect(policy, 'a page went out without its policy').toContain("default-src 'none'");
    },
    { auto: true },
  ],
});

export { expect };
