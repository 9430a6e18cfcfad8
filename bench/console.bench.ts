// The console panel through a long solve: solver output arrives in chunks of lines, each line
// appended at once and the panel kept at its end. Target: the page's own work stays under 1 ms per
// 20-line chunk at every size up to 12 000 lines (a 1000-iteration steady run), and the next frame
// comes within 30 ms (under two display frames), so the console never holds up the page.
import { HAVE_CHROMIUM, launchBrowser, PAGE_URL } from '../test/helpers/browser';

const CHUNKS = 600;
const LINES = 20;
const LINE =
  'smoothSolver:  Solving for Ux, Initial residual = 0.0234065, Final residual = 0.000650239, No Iterations 1';

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => globalThis.Tarnwell?.App);
    await page.evaluate('globalThis.__name = (f) => f');
    // Per chunk: the appends themselves and the next frame's rendering, as the host's events arrive.
    const perChunk = await page.evaluate(
      async ({ chunks, lines, line }) => {
        const app = Tarnwell.App;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        app.openRunPanel();
        const busy: number[] = [];
        const frames: number[] = [];
        for (let c = 0; c < chunks; c++) {
          const t0 = performance.now();
          for (let i = 0; i < lines; i++) app.appendRunLog(`${line} ${c}.${i}`);
          busy.push(performance.now() - t0);
          await frame();
          frames.push(performance.now() - t0);
        }
        return { busy, frames };
      },
      { chunks: CHUNKS, lines: LINES, line: LINE },
    );
    const tenth = CHUNKS / 10;
    const mean = (list: number[], at: number) => {
      const slice = list.slice((at - 1) * tenth, at * tenth);
      return (slice.reduce((a, b) => a + b, 0) / slice.length).toFixed(3).padStart(10);
    };
    for (const at of [1, 5, 10]) {
      const lines = at * tenth * LINES;
      console.log(
        `${`console: appends, ms per chunk at ${lines} lines`.padEnd(48)} ${mean(perChunk.busy, at)}`,
      );
      console.log(
        `${`console: chunk to next frame, ms at ${lines} lines`.padEnd(48)} ${mean(perChunk.frames, at)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

if (!HAVE_CHROMIUM) console.log('console: skipped (no Chromium)');
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
