import { cleanup, configure } from '@testing-library/preact';
import { afterAll } from 'vitest';

// A view that waits for a lazily loaded part (the home shell, a sheet) waits for a module to be
// transformed and evaluated; on a loaded machine that alone can pass the library's 1 s default.
// What the tests wait for still has to appear; only a failure takes longer to report.
configure({ asyncUtilTimeout: 5000 });

// Preact runs effects, and the clean-ups of views unmounted before their effects ran, after the
// next paint: on a timer of at most 100 ms where the page has no frames. A file that ends with
// such work still queued would run it once its page is gone, where `document` no longer exists.
// So each file ends with its views unmounted and that timer given its time while the page is here.
const AFTER_PAINT_FALLBACK_MS = 100;

afterAll(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, AFTER_PAINT_FALLBACK_MS + 50));
});
