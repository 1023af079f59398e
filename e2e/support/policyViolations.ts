// Every page the end-to-end tests open reports what the server's Content-Security-Policy
// blocked; a test in which anything was blocked fails, naming what and where.
import { afterEach, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';

const seen: string[] = [];

/** Makes the context's pages report policy violations (called for every new context). */
export async function reportPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__velmoraPolicyViolation', ({ page }, text: string) => {
    seen.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __velmoraPolicyViolation: (t: string) => void })
      .__velmoraPolicyViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
        void report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}${where}`);
      },
      true,
    );
  });
}

/** Registered for every e2e file (the project's setup file). */
export function failOnPolicyViolations(): void {
  afterEach(() => {
    const violations = seen.splice(0);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  });
}
