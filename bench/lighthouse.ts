/** Lighthouse's mobile performance run of the home route (its default, simulated slow 4G and 4× CPU). */
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { launch } from './browser';

export interface LighthouseRun {
  /**
   * From 0 to 100, the scale of the `lh.score` budget; `lcp` and `tbt` are in milliseconds.
   */
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only once the socket is closed, so that the browser can bind the port itself.
      s.close(() => resolve(port));
    });
  });
}

/** `runs` Lighthouse runs of `url`, each in a browser of its own (cold profile). */
export async function runLighthouse(
  chromiumPath: string,
  url: string,
  runs: number,
): Promise<LighthouseRun[]> {
  const out: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    const port = await freePort();
    // Lighthouse gets the same port below and attaches to this browser through it.
    const browser = await launch(chromiumPath, [`--remote-debugging-port=${port}`]);
    try {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      // A failed page load can still yield a report, so without this check its missing values
      // would pass as `NaN` results.
      if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
      // An audit without a number gives `NaN`, not a flattering 0.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      out.push({
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      });
    } finally {
      // Also runs when a run throws, which ends the whole batch and drops the earlier results.
      await browser.close();
    }
  }
  return out;
}
