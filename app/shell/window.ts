// The app window: the user's Chromium-family browser started as an app window and driven over the
// DevTools protocol on a pipe (no TCP port). The page gets the bridge before its scripts run;
// nothing but the app's own page can use it, the window cannot be taken elsewhere, and the page
// reads no local file but its own and those the host handed it.
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type ConsoleMessage,
  type Dialog,
  type Download,
  type Page,
} from 'playwright-core';
import type { HostRequest } from '../bridge-api';
import type { SendRequest } from '../host/bulk-transfer';
import { installBridge, type BridgeConfig } from '../bridge';
import { FileGrants } from './file-grants';

export interface WindowOptions {
  executablePath: string;
  /** file:// address of the app's page. */
  pageUrl: string;
  userDataDir: string;
  handle(op: string, args: Record<string, unknown>): Promise<unknown>;
  /** Every download the page starts (large request bytes); whatever it does not take it cancels. */
  uploads: { offer(d: Download): void };
  /** Requests of at least this many bytes travel as downloads (default: the bridge's own). */
  bulkBytes?: number;
  /** One line on the host's standard output. */
  print(line: string): void;
  /** A fresh document of the app's page (a reload): the page that started a run is gone. */
  onNewDocument?(): void;
  headless?: boolean;
  /** Further browser switches (the tests' software WebGL). */
  extraArgs?: string[];
  /** The browser's environment. */
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
}

export interface AppWindow {
  page: Page;
  context: BrowserContext;
  /** Pushes one run-log line to the page; dropped once the window is gone. */
  sendLog(line: string): void;
  /** Asks the bridge to start the downloads it announced under these names (see SendRequest). */
  requestUploads: SendRequest;
  /** Where the browser puts downloads before the host takes or refuses them. */
  downloadsDir: string;
  /** Settles when the window has been closed (by the user or by close()). */
  closed: Promise<void>;
  close(): Promise<void>;
}

const BRIDGE: Omit<BridgeConfig, 'pageUrl'> = {
  binding: '__tarnwellHost',
  logKey: 'tarnwell.log',
  uploadKey: 'tarnwell.upload',
  bulkBytes: 1024 * 1024,
};

/**
 * The app's own transfers are no news to the user: the browser is told not to pop up its list of
 * downloads when one is done. Set in the profile's preferences before the browser reads them.
 */
function quietDownloads(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile, or preferences the browser will rewrite anyway
  }
  const bubble = (prefs.download_bubble ?? {}) as Record<string, unknown>;
  prefs.download_bubble = { ...bubble, partial_view_enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

const TRANSFERS = 'transfers-';

/** A downloads folder of this window's own in its profile, removed when the window closes. */
const downloadsFolder = (userDataDir: string) => fs.mkdtempSync(path.join(userDataDir, TRANSFERS));

/**
 * Removes the downloads folders in the profile other than `keep`: those of windows that ended
 * without closing (a crash, a kill), whose transfers can never finish. Only while this window's
 * browser holds the profile, so no running window's folder is among them.
 */
function removeOtherTransfers(userDataDir: string, keep: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(userDataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = path.join(userDataDir, name);
    if (name.startsWith(TRANSFERS) && dir !== keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function browserArgs(pageUrl: string, isRoot: boolean): string[] {
  return [
    `--app=${pageUrl}`,
    '--window-size=1440,900',
    // The page reads the big mesh and result files itself; see the README for why this is safe here.
    '--allow-file-access-from-files',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** Console levels as numbers: 0 verbose, 1 information, 2 warning, 3 error. */
export function consoleLevel(type: string): number {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

function formatConsole(msg: ConsoleMessage): string {
  const loc = msg.location();
  return `[renderer:${consoleLevel(msg.type())}] ${msg.text()} (${loc.url}:${loc.lineNumber + 1})`;
}

/**
 * The page asks its questions in its own modals. A browser dialog that still comes up gets a
 * deliberate answer at once instead of the driver's silent dismissal: leaving the page goes ahead
 * (nothing is lost, the project file is written only by Save), a notice is acknowledged, and a
 * question or prompt is answered Cancel, so nothing runs that the user did not agree to. Each but
 * the leave question is printed with its text.
 */
export async function answerPageDialog(d: Dialog, print: (line: string) => void): Promise<void> {
  const type = d.type();
  const go = type === 'beforeunload' || type === 'alert';
  await (go ? d.accept() : d.dismiss()).catch(() => {}); // the page may be gone meanwhile
  if (type !== 'beforeunload')
    print(`[renderer:2] Page ${type} answered ${go ? 'OK' : 'Cancel'}: ${d.message()}`);
}

/**
 * The bridge's source for the page. Some TypeScript loaders wrap functions in a naming helper;
 * a do-nothing stand-in keeps the source self-contained whichever loader built it.
 */
export function bridgeScript(cfg: BridgeConfig): string {
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(cfg)}); })();`;
}

function samePage(url: string, pageUrl: string): boolean {
  const bare = url.split('#')[0];
  // Windows file addresses may come back with another drive-letter case or escaping.
  if (process.platform === 'win32') return decodeURI(bare).toLowerCase() === decodeURI(pageUrl).toLowerCase();
  return bare === pageUrl;
}

/**
 * The page arrives sandboxed without popups: the browser then makes no new window for it at all
 * (`window.open` answers null, a link to another window does nothing), so no window exists that
 * these guards do not hold, not even for the moment before it could be closed. Scripts, its own
 * origin (its own files and workers), downloads (the bulk transfers) and the browser's own
 * dialogs stay allowed.
 */
export const PAGE_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-downloads allow-modals';
/**
 * The browser's warning about exactly that pair of sandbox allowances, meant for frames a page
 * embeds; on the app's own page there is no embedder to escape to.
 */
const SANDBOX_WARNING = /^An iframe which has both allow-scripts and allow-same-origin /;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  /** Set when paused at the response. */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Holds every document and every local file the page asks for before it loads: any document but
 * the app's page (a link, a redirect, a frame) is stopped, the app's page gets its sandbox, and a
 * local file is read only when it lies in the page's own folder or the host handed the page its
 * address (`grants`). The browser itself would let this file:// page read any local file.
 */
async function guardLoads(
  page: Page,
  pageUrl: string,
  grants: FileGrants,
  print: (line: string) => void,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fail = (requestId: string) =>
    void cdp.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }).catch(() => {});
  cdp.on('Fetch.requestPaused', (e: PausedRequest) => {
    const url = e.request.url;
    const document = e.resourceType === 'Document';
    if (e.responseStatusCode !== undefined) {
      // Only the app's page gets this far: every other document was answered below.
      if (!samePage(url, pageUrl)) return fail(e.requestId);
      void cdp
        .send('Fetch.continueResponse', {
          requestId: e.requestId,
          responseCode: e.responseStatusCode,
          responseHeaders: [
            ...(e.responseHeaders ?? []),
            { name: 'Content-Security-Policy', value: PAGE_SANDBOX },
          ],
        })
        .catch(() => {});
    } else if (document ? samePage(url, pageUrl) : grants.mayRead(url)) {
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    } else if (document) {
      print(`Refused to load ${url} in the Tarnwell window`);
      // "No content" leaves the window on the page it shows, with nothing lost.
      void cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 }).catch(() => {});
    } else {
      print(`Refused the Tarnwell page a read of ${url}: the host did not hand it that file`);
      fail(e.requestId);
    }
  });
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: 'file://*', requestStage: 'Request' },
      { urlPattern: 'file://*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}

/** The browser did not start with this profile (held by another running browser, or broken). */
export class LaunchError extends Error {}

function launch(opts: WindowOptions, downloadsPath: string): Promise<BrowserContext> {
  return chromium
    .launchPersistentContext(opts.userDataDir, {
      executablePath: opts.executablePath,
      headless: opts.headless ?? false,
      viewport: null,
      // Every download reaches the host, which takes only those a request is waiting for.
      acceptDownloads: true,
      downloadsPath,
      // Test-automation defaults that a desktop window must not have.
      ignoreDefaultArgs: [
        '--enable-automation',
        '--disable-popup-blocking',
        '--disable-hang-monitor',
        '--disable-prompt-on-repost',
        '--unsafely-disable-devtools-self-xss-warnings',
      ],
      args: [
        ...browserArgs(opts.pageUrl, opts.isRoot ?? process.getuid?.() === 0),
        ...(opts.extraArgs ?? []),
      ],
      env: opts.env,
    })
    .catch((err: Error) => {
      throw new LaunchError(err.message);
    });
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  quietDownloads(opts.userDataDir);
  const downloadsDir = downloadsFolder(opts.userDataDir);
  const removeDownloads = () => fs.rmSync(downloadsDir, { recursive: true, force: true });
  const context = await launch(opts, downloadsDir).catch((err: Error) => {
    removeDownloads(); // the profile may be another window's: its folders stay
    throw err;
  });
  removeOtherTransfers(opts.userDataDir, downloadsDir);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const grants = new FileGrants(opts.pageUrl);
  let gone = false;

  await context.exposeBinding(BRIDGE.binding, async (source, req: HostRequest) => {
    if (
      source.page !== page ||
      source.frame !== page.mainFrame() ||
      !samePage(source.frame.url(), opts.pageUrl)
    ) {
      throw new Error('Only the Tarnwell page may use the bridge');
    }
    const answer = await opts.handle(req.op, req.args ?? {});
    grants.grantFrom(answer);
    await logsDelivered(); // lines sent before an answer reach the page before it
    return answer;
  });
  await context.addInitScript({
    content: bridgeScript({
      ...BRIDGE,
      bulkBytes: opts.bulkBytes ?? BRIDGE.bulkBytes,
      pageUrl: opts.pageUrl,
    }),
  });
  const requestUploads: SendRequest = (names) =>
    page.evaluate(
      ({ key, names }) =>
        (globalThis as unknown as Record<symbol, SendRequest | undefined>)[Symbol.for(key)]?.(names) ??
        names.map(() => false),
      { key: BRIDGE.uploadKey, names },
    );

  // Log lines go out in batches, in order; one batch at a time is in flight.
  let pending: string[] = [];
  let delivering: Promise<void> = Promise.resolve();
  const logsDelivered = () => delivering;
  const sendLog = (line: string) => {
    if (gone || page.isClosed()) return;
    pending.push(line);
    if (pending.length > 1) return;
    delivering = delivering.then(async () => {
      const lines = pending;
      pending = [];
      await page
        .evaluate(
          ({ key, lines }) =>
            (globalThis as unknown as Record<symbol, ((l: string[]) => void) | undefined>)[Symbol.for(key)]?.(
              lines,
            ),
          {
            key: BRIDGE.logKey,
            lines,
          },
        )
        .catch(() => {}); // the window went away meanwhile: the lines are dropped
    });
  };

  const watch = (p: Page) => {
    p.on('console', (msg) => {
      if (!SANDBOX_WARNING.test(msg.text())) opts.print(formatConsole(msg));
    });
    p.on('pageerror', (err) => {
      const at = /(file:\/\/[^\s)]+):(\d+):\d+/.exec(err.stack ?? '');
      opts.print(
        `[renderer:3] Uncaught ${err.name}: ${err.message} (${at ? `${at[1]}:${at[2]}` : opts.pageUrl})`,
      );
    });
    p.on('download', (d) => opts.uploads.offer(d));
    p.on('dialog', (d) => void answerPageDialog(d, opts.print));
    p.on('domcontentloaded', () => opts.onNewDocument?.());
    // The window shows the app's page only: any other document is turned back.
    p.on('framenavigated', (frame) => {
      if (frame === p.mainFrame() && !samePage(frame.url(), opts.pageUrl) && frame.url() !== 'about:blank') {
        opts.print(`Refused to leave the Tarnwell page for ${frame.url()}`);
        void p.goto(opts.pageUrl).catch(() => {});
      }
    });
  };
  watch(page);
  await guardLoads(page, opts.pageUrl, grants, opts.print);
  // The page cannot make a window (PAGE_SANDBOX); one the browser makes itself (a new-window key)
  // is closed: the app has exactly one.
  context.on('page', (p) => {
    opts.print(`Refused to open a new window (${p.url()})`);
    p.on('download', (d) => opts.uploads.offer(d)); // refused there too, should one begin
    void p.close().catch(() => {});
  });

  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));
  const shutDown = async () => {
    if (gone) return;
    gone = true;
    await context.close().catch(() => {});
    removeDownloads();
    markClosed();
  };
  page.on('close', () => void shutDown());
  context.on('close', () => {
    gone = true;
    removeDownloads();
    markClosed();
  });

  // The first load of the page may have run before the bridge was in place: load it again now.
  await page.goto(opts.pageUrl);
  return { page, context, sendLog, requestUploads, downloadsDir, closed, close: shutDown };
}
