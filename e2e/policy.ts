// What the page's content security policy does with an inline script added now: the directive it
// violated, and whether the script ran.
import type { Page } from 'playwright-core';

export function inlineScriptOutcome(page: Page): Promise<[string, boolean]> {
  return page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.belmoInline = true';
    document.head.append(script);
    return [await violation, 'belmoInline' in window];
  });
}
