// Shared setup of the terminal page tests: the real server over a home folder of projects, the
// stand-in agents on PATH, and the real terminal page opened with short refresh timers and a
// recorder of the page's WebSocket connections.
import type { Page } from 'playwright-core';
import type { BrowserHarness, OpenOptions } from '../harness/browser.js';
import type { ServerProcess } from '../harness/server-process.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const performance: any;
declare const sessionStorage: any;
declare const localStorage: any;
declare const TerminalPage: any;

export { makeProjectHome, startServerOver, type ProjectHome } from '../harness/project-home.js';
import { until } from './nav-fixture.js';
export { tabsText, until } from './nav-fixture.js';

export interface TermOpenOptions extends OpenOptions {
  /** Session storage to seed once, before the first page of the context loads. */
  session?: Record<string, string>;
  /** Local storage to seed once. */
  local?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** Short timers, and every WebSocket the page opens recorded with its open and close times. */
function instrument(): void {
  window.jxTestTimers = { livePollMs: 300, termLiveMs: 300 };
  const Real = window.WebSocket;
  window.__ws = [];
  window.WebSocket = class extends Real {
    constructor(url: string, protocols?: unknown) {
      super(url, protocols);
      const entry: Record<string, unknown> = { url: String(url), at: performance.now() };
      window.__ws.push(entry);
      this.addEventListener('open', () => (entry.openedAt = performance.now()));
      this.addEventListener('close', () => (entry.closedAt = performance.now()));
    }
  };
}

export function termOpener(browser: BrowserHarness, server: () => ServerProcess) {
  return async (path: string, options: TermOpenOptions = {}): Promise<Page> =>
    browser.open(server(), path, {
      ...options,
      // Wide enough that the views' longest message lines stay whole beside the sessions column.
      context: { viewport: options.viewport ?? { width: 1600, height: 800 } },
      before: async (page) => {
        await page.addInitScript(instrument);
        if (options.session || options.local) {
          await page.addInitScript(
            ({ session, local }) => {
              if (sessionStorage.getItem('test.seeded')) return;
              sessionStorage.setItem('test.seeded', '1');
              for (const [k, v] of Object.entries(session ?? {})) sessionStorage.setItem(k, v as string);
              for (const [k, v] of Object.entries(local ?? {})) localStorage.setItem(k, v as string);
            },
            { session: options.session, local: options.local },
          );
        }
        await options.before?.(page);
      },
    });
}

/** The emulator's whole buffer (scrollback and screen) of the project's view, lines trimmed. */
export function screen(page: Page, projectId: string): Promise<string> {
  return page.evaluate((p) => {
    const view = TerminalPage.view(p);
    if (!view) return '';
    const buffer = view.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i).translateToString(true));
    return lines.join('\n').trimEnd();
  }, projectId);
}

export async function waitScreen(page: Page, projectId: string, needle: string | RegExp, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await screen(page, projectId);
    if (typeof needle === 'string' ? text.includes(needle) : needle.test(text)) return text;
    if (Date.now() > deadline) {
      const state = JSON.stringify(await viewState(page, projectId));
      throw new Error(`timed out waiting for ${String(needle)} in the view ${state}:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The view's state and status text, and what the page's status line shows. */
export function viewState(page: Page, projectId: string): Promise<{ state: string; statusText: string; line: string; liveKey: string | null; ended: boolean } | null> {
  return page.evaluate((p) => {
    const view = TerminalPage.view(p);
    if (!view) return null;
    return { state: view.state, statusText: view.statusText, line: document.getElementById('status')!.textContent ?? '', liveKey: view.liveKey, ended: view.ended };
  }, projectId);
}
declare const document: any;

export async function waitState(page: Page, projectId: string, state: string, timeoutMs = 10_000): Promise<{ state: string; statusText: string; line: string; liveKey: string | null; ended: boolean }> {
  await until(async () => (await viewState(page, projectId))?.state === state, timeoutMs, `state ${state} of ${projectId}`);
  return (await viewState(page, projectId))!;
}

export function sockets(page: Page): Promise<{ url: string; at: number; openedAt?: number; closedAt?: number }[]> {
  return page.evaluate(() => window.__ws);
}

/** Types a line into the focused emulator. */
export async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

