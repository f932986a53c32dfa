/** Runs before every browser test file: a test fails when a page broke the security policy. */
import { afterEach } from 'vitest';
import { isInertMarkupReport, takePolicyViolations } from './browser';

afterEach(async () => {
  // Reports travel from the page asynchronously; give the last ones a moment.
  await new Promise((done) => setTimeout(done, 50));
  const violations = takePolicyViolations().filter((v) => !isInertMarkupReport(v));
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.map((v) => v.text).join('\n')}`);
});
