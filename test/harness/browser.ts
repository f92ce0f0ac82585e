// Drives the pages in real headless Chromium (Debian's /usr/bin/chromium through playwright-core):
// one browser per test file, a fresh context per test, pages of the real server opened with the
// connection in the fragment, and a stand-in for the desktop shell's bridges when a test wants one.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { ServerProcess } from './server-process.js';

export const CHROMIUM = process.env.TOLVAR_CHROMIUM ?? '/usr/bin/chromium';
const LAUNCH_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Bridge name, then function name, then the value the stand-in resolves to (JSON data). */
export type BridgeScript = Partial<Record<'tolvarDesktop' | 'tolvarAuth' | 'tolvarCloud', Record<string, unknown>>>;

export interface BridgeCall {
  bridge: string;
  name: string;
  args: unknown[];
}

export interface OpenOptions {
  /** Fragment pairs; `token` defaults to the server's token, `lang` to "en". Null leaves a pair out. */
  fragment?: Record<string, string | null>;
  /** Raw fragment text after "#", used instead of `fragment`. */
  rawFragment?: string;
  /** Installs the stand-in desktop bridges before the page's scripts run. */
  bridge?: BridgeScript;
  /** Called with the page before it loads, to add init scripts (storage seeding and the like). */
  before?: (page: Page) => Promise<void>;
}

export interface BrowserHarness {
  browser: Browser;
  /** A fresh context (own storage, own cookies); closed by `close`. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens a page of the server in a new context with the connection in the fragment. */
  open(server: ServerProcess, path: string, options?: OpenOptions & { context?: BrowserContextOptions }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The skip reason for browser tests on this machine, or false when they can run: outside CI a
 * missing browser skips them with a visible reason; in CI it is a failure.
 * Use as `describe(name, { skip: browserSkip() }, ...)`.
 */
export function browserSkip(): string | false {
  if (existsSync(CHROMIUM)) return false;
  if (process.env.CI) throw new Error(`browser tests need ${CHROMIUM} (run scripts/setup-system.sh)`);
  return `${CHROMIUM} is missing; run scripts/setup-system.sh`;
}

export function fragmentText(server: ServerProcess, fragment: Record<string, string | null> = {}): string {
  const pairs: Record<string, string | null> = { token: server.token, lang: 'en', ...fragment };
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(pairs)) if (value !== null) params.append(name, value);
  return params.toString();
}

/** The stand-in bridges: every call is recorded in `window.__bridgeCalls`, answers come from the script. */
function installBridge(script: BridgeScript): void {
  const calls: { bridge: string; name: string; args: unknown[] }[] = [];
  const page = globalThis as unknown as Record<string, unknown>;
  page.__bridgeCalls = calls;
  for (const [bridge, answers] of Object.entries(script)) {
    const stand: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [name, answer] of Object.entries(answers ?? {})) {
      stand[name] = (...args: unknown[]) => {
        calls.push({ bridge, name, args: JSON.parse(JSON.stringify(args ?? null)) });
        return Promise.resolve(answer);
      };
    }
    Object.defineProperty(page, bridge, { value: Object.freeze(stand), configurable: false });
  }
}

export async function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (globalThis as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []);
}

export async function launchBrowser(): Promise<BrowserHarness> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: LAUNCH_ARGS });
  const contexts: BrowserContext[] = [];
  const newContext = async (options: BrowserContextOptions = {}) => {
    const context = await browser.newContext({ locale: 'en-US', ...options });
    contexts.push(context);
    return context;
  };
  return {
    browser,
    newContext,
    async open(server, path, options = {}) {
      const context = await newContext(options.context);
      const page = await context.newPage();
      if (options.bridge) await page.addInitScript(installBridge, options.bridge);
      await options.before?.(page);
      const fragment = options.rawFragment ?? fragmentText(server, options.fragment);
      await page.goto(`${server.base}${path}#${fragment}`);
      return page;
    },
    async close() {
      // Route handlers still waiting on an answer would fail on the closed context; they are dropped first.
      const pages = contexts.flatMap((c) => c.pages());
      await Promise.all(pages.map((p) => p.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined)));
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
    },
  };
}
