// Shared setup of the navigation tests: a home folder with registered projects, the real server
// process over it, and project pages that do not exist yet served as small fixtures at the
// server's origin (their scripts and API calls go to the real server).
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserHarness, OpenOptions } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';

// Page globals, as the functions handed to addInitScript see them (they run in the page).
declare const window: Record<string, unknown>;
declare const sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };

export const KEY_RE = /^[0-9a-f]{32}$/;

/** The page scripts in their load order, as every page with the navigation bar loads them. */
export const NAV_SCRIPTS = ['i18n', 'app-tabs', 'jx', 'icons', 'nav-bar', 'nav-shell', 'find-bar'];

const FIXTURE_PAGES: Record<string, string> = { 'terminal.html': 'terminal', 'todo.html': 'todo', 'requests.html': 'requests' };

/**
 * A project page: the bar, a main element with a kept element, and a recorder of the shell's
 * window events and of the key events that reach the page. With "test.inPlace" set in session
 * storage, it cancels every tab switch (it switches in place, as the terminal page does).
 */
function fixtureHtml(active: string): string {
  const scripts = NAV_SCRIPTS.map((name) => `<script defer src="js/${name}.js"></script>`).join('');
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>fixture</title><link rel="stylesheet" href="app.css">
<script>
window.__events = [];
window.__keys = [];
for (const name of ['jx:tab-switch', 'jx:tab-close', 'jx:live']) {
  addEventListener(name, (e) => {
    __events.push({ type: name, detail: e.detail });
    if (name === 'jx:tab-switch' && sessionStorage.getItem('test.inPlace') === '1') e.preventDefault();
  });
}
document.addEventListener('keydown', (e) => { if (!['Alt', 'Shift', 'Control', 'Meta'].includes(e.key)) __keys.push(e.code); });
</script>${scripts}</head>
<body><nav id="nav" data-active="${active}"></nav><main id="main"><p id="keep" data-jx-keep>kept</p><p id="body">page body text</p><input id="field"></main></body></html>`;
}

export async function serveFixtures(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => Object.hasOwn(FIXTURE_PAGES, url.pathname.slice(1)),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: fixtureHtml(FIXTURE_PAGES[new URL(route.request().url()).pathname.slice(1)]) }),
  );
}

export interface NavOpenOptions extends OpenOptions {
  /** Shortened shell timers (`window.jxTestTimers`). */
  timers?: { livePollMs?: number; snapshotMs?: number };
  /** Session storage to seed once, before the first page of the context loads. */
  session?: Record<string, string>;
}

export function navOpener(browser: BrowserHarness, server: () => ServerProcess) {
  return (path: string, options: NavOpenOptions = {}): Promise<Page> =>
    browser.open(server(), path, {
      ...options,
      before: async (page) => {
        await serveFixtures(page.context());
        if (options.timers) await page.addInitScript((t) => void (window.jxTestTimers = t), options.timers);
        if (options.session) {
          await page.addInitScript((pairs) => {
            if (sessionStorage.getItem('test.seeded')) return;
            sessionStorage.setItem('test.seeded', '1');
            for (const [k, v] of Object.entries(pairs)) sessionStorage.setItem(k, v);
          }, options.session);
        }
        await options.before?.(page);
      },
    });
}

export { makeProjectHome, startServerOver, type ProjectHome } from '../harness/project-home.js';


/** The stored tab state text for the given tabs. */
export function tabsText(active: string | null, tabs: readonly { projectId: string; path?: string; liveKey?: string | null; ended?: true }[]): string {
  return JSON.stringify({
    v: 1,
    active,
    tabs: tabs.map((t) => ({ projectId: t.projectId, path: t.path ?? `terminal.html?p=${t.projectId}`, liveKey: t.liveKey ?? null, ...(t.ended ? { ended: true } : {}) })),
  });
}

export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 8000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
