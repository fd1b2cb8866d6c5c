import { expect, test as base } from '@playwright/test';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/**
 * The app's flows run under the server's Content-Security-Policy: every test using this `test`
 * fails when the page was served without the policy or when the browser refused anything.
 */
export const test = base.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ page }, use) => {
      await page.addInitScript(() => {
        window.__cspViolations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.__cspViolations?.push(`${event.effectiveDirective} refused ${(event.blockedURI || 'inline').slice(0, 80)} (${event.sourceFile}:${event.lineNumber})`);
        });
      });
      const refused: string[] = [];
      const policies: (string | null)[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text().slice(0, 300));
      });
      page.on('response', (response) => {
        if (response.request().resourceType() === 'document') policies.push(response.headers()['content-security-policy'] ?? null);
      });
      await use();
      const seen = page.isClosed() ? [] : await page.evaluate(() => window.__cspViolations ?? []).catch(() => []);
      expect([...refused, ...seen], 'the browser refused something under the policy').toEqual([]);
      for (const policy of policies) expect(policy, 'a page went out without its policy').toContain("default-src 'none'");
    },
    { auto: true },
  ],
});

export { expect };
