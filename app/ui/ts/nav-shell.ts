// The navigation shell: the window's project tab strip above the main element, the current
// project, the ready step that every page waits for, the live-session poll with its tab marks,
// and the snapshot that the desktop shell keeps for the next start. Runs after the page client
// and before the page's own script, on every page that has a `nav` element.

/** One live agent terminal as "GET /live" lists it. */
interface LiveSession {
  /**
   * Names the session in the stop request and is compared with a tab's `liveKey` to find out
   * whether that tab's terminal still runs.
   */
  key: string;
  projectId: string;
  agent: string;
  startedAt: number;
  lastOutputAt: number;
  attached: boolean;
  waiting: boolean;
  working: boolean;
  sessionId?: string;
}

/** What the pages hand to the desktop shell so the window reopens with its tabs and preferences. */
interface PageSnapshot {
  /**
   * The text from `AppTabs.dump`, or null on a page without the tab model.
   */
  tabs: string | null;
  /**
   * A copy of every `localStorage` entry that could be read, not just those of the navigation.
   */
  prefs: Record<string, string>;
}

/**
 * A mark that a page sets on a tab by hand through `JX.tabs.mark`. It is kept apart from the
 * states derived from the live poll.
 */
type TabMark = 'att' | 'run';

interface TabControl {
  /** Copies of the tabs in strip order. */
  list(): ProjectTab[];
  /** The active tab's project on a project page; null on other pages. */
  active(): string | null;
  /**
   * False when the id is empty, the tab model is missing or the strip is full. On success the
   * window may leave the page, unless a listener cancels `jx:tab-switch`.
   */
  open(projectId: string, options?: { path?: string | null }): boolean;
  activate(projectId: string): void;
  /** Closes without the live check; true when the page's active tab was closed. */
  close(projectId: string): true | undefined;
  /**
   * Stores which live session belongs to a tab. `closeTabChecked` relies on it to decide whether
   * closing needs a question.
   */
  update(projectId: string, live: { liveKey: string | null; ended?: boolean }): void;
  mark(projectId: string, mark?: TabMark | null): void;
  /**
   * Registers a function that is asked before each tab shortcut; returning true leaves the key to
   * the page. Null removes it, and a later call replaces the earlier function.
   */
  block(fn: (() => boolean) | null): void;
}

/** Timer lengths that browser tests may shorten by setting `window.jxTestTimers` before the scripts run. */
interface NavShellTimers {
  livePollMs?: number;
  snapshotMs?: number;
}

// Members that the navigation shell adds; they exist only on pages with a `nav` element.
interface JXClient {
  readonly tabs: TabControl;
  readonly project: string;
  readonly projectInfo: NavProject | undefined;
  /**
   * Resolves with the projects, or with null when there is no connection or loading failed. It
   * stays pending when the page reloads for another language or shows the empty state, so code
   * waiting for it does not run then.
   */
  readonly ready: Promise<NavProject[] | null>;
  /**
   * Set when the ready step failed. It tells a null from `ready` caused by an error apart from one
   * caused by a missing connection.
   */
  readonly readyError?: unknown;
  readonly settings: { locale?: string } | null;
  /**
   * Takes a list in the form of `GET /live` and updates marks and badge at once, so a page that
   * has fetched the list itself need not wait for the next poll.
   */
  liveWaiting(list: unknown): void;
  persistSnapshot(): PageSnapshot;
}

var NavShell = (() => {
  // Kept in `sessionStorage`, so each browser tab has its own strip. The last project below is in
  // `localStorage` and is shared between them.
  const TABS_KEY = 'jx.tabs';
  const LEGACY_TABS_KEY = 'jx.termTabs';
  const LAST_PROJECT_KEY = 'tolvar.project';
  // A type of its own lets the strip ignore dragged text, links and files.
  const DRAG_TYPE = 'application/x-jx-tab';
  const LIVE_POLL_MS = 5000;
  const SNAPSHOT_MS = 2000;
  /** Pages that work without any project; the others show the empty state instead. */
  const NO_PROJECT_PAGES = ['projects', 'market', 'feedback'];

  /** Waiting or working sessions, as one comparable text. */
  function liveSignature(list: readonly LiveSession[]): string {
    // Sorting makes the text independent of the reply's order. A working "b" and a waiting "a"
    // give "a:w,b:r"; idle sessions are left out, and a session that is both counts as waiting.
    return list
      .filter((s) => s.waiting === true || s.working === true)
      .map((s) => `${s.key}${s.waiting === true ? ':w' : ':r'}`)
      .sort()
      .join(',');
  }

  /** The index before which a dragged tab lands: the first tab whose middle is right of the pointer. */
  function dropIndex(middles: readonly number[], x: number): number {
    // With middles at 50, 150 and 250, a pointer at 160 gives 2 and a pointer at 300 gives 3, the
    // place behind the last tab.
    const index = middles.findIndex((middle) => middle > x);
    return index < 0 ? middles.length : index;
  }

  // The first match wins: waiting sessions, then an attention mark, then a running state. A tab
  // with one waiting session and the mark "run" therefore shows as waiting. An idle session still
  // counts as running, but without the busy look.
  function tabStatus(waiting: number, mark: TabMark | undefined, activity: 'busy' | 'idle' | undefined): { dot: string; text: string | null; waiting: boolean } {
    if (waiting > 0) return { dot: 'att', text: 'core.tabWaiting', waiting: true };
    if (mark === 'att') return { dot: 'att', text: 'core.tabAttention', waiting: false };
    if (activity !== undefined || mark === 'run') return { dot: activity === 'busy' ? 'run busy' : 'run', text: 'core.tabRunning', waiting: false };
    return { dot: '', text: null, waiting: false };
  }

  function toNavProjects(reply: unknown): NavProject[] {
    // The error ends in the `catch` of `readyStep`, so a malformed reply is reported through
    // `JX.readyError` and not taken for an empty project list.
    if (!Array.isArray(reply)) throw new Error('GET /projects: not a list');
    // Entries without a usable id are dropped one by one, so a single bad entry does not cost the
    // whole list.
    return reply
      .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && typeof p.id === 'string' && p.id !== '')
      .map((p) => ({
        id: p.id as string,
        name: typeof p.name === 'string' && p.name !== '' ? p.name : (p.id as string),
        configured: true,
        cwd: typeof p.cwd === 'string' ? p.cwd : '',
      }));
  }

  // Sets up the shell for one page load. Tabs and current project are settled from storage and the
  // address first, then the bar and the strip are drawn, and the project list follows
  // asynchronously through `readyStep`. The nested functions share the variables below.
  function start(nav: HTMLElement): void {
    const t = I18N.t;
    const hasModel = typeof AppTabs !== 'undefined';
    // An address ending in a slash has an empty last part and counts as the index page.
    const page = location.pathname.split('/').pop() || 'index.html';
    const projectPage = hasModel && AppTabs.PROJECT_PAGES.includes(page);
    const active = nav.getAttribute('data-active') ?? '';
    const testTimers = ((window as unknown as { jxTestTimers?: NavShellTimers }).jxTestTimers ?? {}) as NavShellTimers;
    const livePollMs = testTimers.livePollMs ?? LIVE_POLL_MS;
    const snapshotMs = testTimers.snapshotMs ?? SNAPSHOT_MS;

    // Replaced as a whole by the results of `AppTabs` calls. Code that assigns it must also save
    // and redraw, which `saveTabs` and `renderStrip` do.
    let state: TabState = { active: null, tabs: [] };
    // The project that the bar and `JX.project` report, on every kind of page. An empty string
    // stands for none.
    let current = '';
    // The project whose content this page shows, null on pages that are not project pages.
    // `recordPath` writes the page's address to this project's tab.
    let pageProject: string | null = null;
    let projects: NavProject[] = [];
    // Tells an empty project list apart from one that has not arrived yet; the `pageshow` handler
    // needs the difference.
    let listLoaded = false;
    let readyError: unknown;
    let settings: { locale?: string } | null = null;
    const marks = new Map<string, TabMark>();
    // This map and `activity` are emptied and refilled by each `liveWaiting` call, while `marks`
    // keeps its entries until a page or a closing tab removes them.
    const waitingCounts = new Map<string, number>();
    const activity = new Map<string, 'busy' | 'idle'>();
    // Ids whose close is still waiting for the server or the dialog. A second click on the same
    // tab is ignored meanwhile.
    const closing = new Set<string>();
    let dragged: string | null = null;
    let shortcutBlock: (() => boolean) | null = null;
    let lastPushed: string | null = null;
    // Starts as the signature of a list with nothing waiting or working, so a quiet first poll
    // fires no event.
    let lastSignature = '';
    let lastScrolled: string | null = null;

    // Session storage that does not throw: a failed read gives null and a failed write is dropped,
    // so the shell keeps running on its in-memory state.
    const session = {
      get(key: string): string | null {
        try {
          return sessionStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set(key: string, value: string): void {
        try {
          sessionStorage.setItem(key, value);
        } catch {
          // Tabs are then not kept across pages.
        }
      },
      remove(key: string): void {
        try {
          sessionStorage.removeItem(key);
        } catch {
          // Nothing to do.
        }
      },
    };
    function lastProject(): string | null {
      try {
        return localStorage.getItem(LAST_PROJECT_KEY);
      } catch {
        return null;
      }
    }
    function storeLastProject(id: string): void {
      try {
        localStorage.setItem(LAST_PROJECT_KEY, id);
      } catch {
        // The next page falls back to its tabs.
      }
    }

    // The stored state can name an active tab on any page, but only a project page displays it.
    // Elsewhere this is null and no tab is drawn as selected.
    const activeOnPage = (): string | null => (projectPage ? state.active : null);
    // The second argument lets `switchTab` look into a prepared state that is not yet the current
    // one.
    const tabOf = (id: string, s: TabState = state) => s.tabs.find((tab) => tab.projectId === id);
    // Returns false only when the event is cancelable and a listener called `preventDefault`;
    // `switchTab` builds its choice on that.
    const fire = (name: string, detail: unknown, cancelable = false): boolean =>
      window.dispatchEvent(new CustomEvent(name, { detail, cancelable }));

    // Snapshot.
    function buildSnapshot(): PageSnapshot {
      const prefs: Record<string, string> = {};
      try {
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i);
          const value = key === null ? null : localStorage.getItem(key);
          if (key !== null && value !== null) prefs[key] = value;
        }
      } catch {
        // Preferences then do not travel to the next start.
      }
      return { tabs: hasModel ? AppTabs.dump(state) : null, prefs };
    }
    function pushSnapshot(): void {
      const desktop = (window as unknown as { tolvarDesktop?: { saveState?: unknown } }).tolvarDesktop;
      if (!desktop || typeof desktop.saveState !== 'function') return;
      try {
        const snapshot = buildSnapshot();
        const text = JSON.stringify(snapshot);
        // The timer calls this every two seconds by default. Comparing texts keeps an unchanged
        // snapshot from being sent again.
        if (text === lastPushed) return;
        lastPushed = text;
        // `Promise.resolve` covers both a plain and a promised result, and the `catch` keeps a
        // rejection from becoming an unhandled one.
        void Promise.resolve((desktop.saveState as (s: PageSnapshot) => unknown)(snapshot)).catch(() => undefined);
      } catch {
        // The shell asks again on quit.
      }
    }

    function saveTabs(): void {
      if (hasModel) session.set(TABS_KEY, AppTabs.dump(state));
      pushSnapshot();
    }

    function loadTabs(): void {
      if (!hasModel) return;
      const stored = session.get(TABS_KEY);
      if (stored !== null) {
        // Stored tabs win even when the list in them is empty; the older key is looked at only
        // when nothing was stored under the current one.
        state = AppTabs.load(stored);
        return;
      }
      const migrated = AppTabs.migrate(session.get(LEGACY_TABS_KEY));
      state = AppTabs.load(null);
      if (migrated.tabs.length > 0) {
        state = migrated;
        saveTabs();
        // Removed only after the migrated tabs were saved under the new key.
        session.remove(LEGACY_TABS_KEY);
      }
    }

    // Runs once before the project list is known, with null, and again with the list. The page can
    // thus show its tabs at once and correct tabs and current project when the reply is in.
    function resolveTabs(list: readonly NavProject[] | null): void {
      if (!hasModel) return;
      const resolved = AppTabs.resolve({ state, page, search: location.search, lastProject: lastProject(), projects: list });
      state = resolved.state;
      current = resolved.projectId ?? '';
      if (projectPage) pageProject = current || null;
      saveTabs();
      // Only project pages change the remembered project, so a visit to the settings page leaves
      // it as it was.
      if (projectPage && current) storeLastProject(current);
    }

    // Notes the present address in the tab of the shown project, so returning to that tab restores
    // the same view. It must run before the address or `pageProject` changes.
    function recordPath(): void {
      if (!projectPage || !pageProject || !tabOf(pageProject)) return;
      // After an in-place switch the address may name another page than the one loaded.
      const shown = location.pathname.split('/').pop() || 'index.html';
      const path = AppTabs.cleanPath(shown, location.search, pageProject) ?? '';
      state = AppTabs.reduce(state, { type: 'setPath', projectId: pageProject, path });
      saveTabs();
    }

    // Start, steps 1 to 5.
    current = new URLSearchParams(location.search).get('p') || lastProject() || '';
    loadTabs();
    const query = new URLSearchParams(location.search);
    // The previous page leaves this parameter when closing a tab also means loading another page.
    // It is handled before `resolveTabs`, so the closed tab is already gone when the active one is
    // chosen.
    if (hasModel && query.has('closeTab')) {
      state = AppTabs.reduce(state, { type: 'close', projectId: query.get('closeTab') ?? '' });
      saveTabs();
      query.delete('closeTab');
      const rest = query.toString();
      // Takes the parameter out of the address without adding a history entry. Otherwise a reload
      // would close the tab again, even if it had been reopened since.
      history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : ''));
    }
    resolveTabs(null);

    // Follows `resolveTabs`, because the bar asks for the current project while it builds its
    // links. The host functions read the variables at call time and so see later changes.
    const bar = NavBar.build(nav, {
      current: () => current,
      projects: () => projects,
      hasTabs: () => hasModel,
      openTab: (id) => openTab(id),
    });

    // The strip.
    const main = document.querySelector('main');
    // One element per project id, reused between redraws. Listeners and keyboard focus stay with
    // the tab, and an ongoing drag is not cut off by a poll.
    const items = new Map<string, HTMLElement>();
    let tabBar: HTMLElement | null = null;
    let tabList: HTMLElement | null = null;
    let newButton: HTMLButtonElement | null = null;

    // Falls back to the id, which is what the tabs show until the project list has loaded.
    const nameOf = (id: string) => projects.find((p) => p.id === id)?.name ?? id;
    const buttonOf = (id: string) => items.get(id)?.querySelector<HTMLButtonElement>('[role="tab"]') ?? null;

    function clearDropMarks(): void {
      for (const item of items.values()) item.classList.remove('drop-before', 'drop-after');
    }

    function moveTab(id: string, index: number): void {
      state = AppTabs.reduce(state, { type: 'moveTo', projectId: id, index });
      saveTabs();
      renderStrip();
    }

    // Creates the element and its listeners but no texts; name, state and ids are filled in by
    // `renderStrip`. The listeners hold the project id and not a position, so they stay right
    // after tabs move.
    function makeItem(id: string): HTMLElement {
      const item = document.createElement('div');
      item.className = 'tab';
      item.setAttribute('role', 'presentation');
      item.draggable = true;
      item.dataset.project = id;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'tab-btn';
      button.setAttribute('role', 'tab');
      const dot = document.createElement('span');
      dot.className = 'dot';
      const name = document.createElement('span');
      name.className = 'tab-name';
      const status = document.createElement('span');
      status.className = 'sr-only tab-status';
      button.append(dot, name, status);
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tab-x';
      // Keeps the close button out of the Tab key's order. From the keyboard, Delete on the
      // focused tab closes it.
      close.tabIndex = -1;
      close.textContent = '×';
      item.append(button, close);

      button.addEventListener('click', () => activate(id, false));
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        void closeTabChecked(id, false);
      });
      item.addEventListener('mousedown', (event) => {
        // A middle press would start auto-scrolling; the close comes with the click.
        if (event.button === 1) event.preventDefault();
      });
      item.addEventListener('auxclick', (event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        void closeTabChecked(id, false);
      });
      item.addEventListener('dragstart', (event) => {
        // Remembered here because the browser hides the data of a drag until the drop; the
        // variable also spares the `drop` handler from reading it back.
        dragged = id;
        event.dataTransfer?.setData(DRAG_TYPE, id);
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        item.classList.add('dragging');
      });
      item.addEventListener('dragend', () => {
        dragged = null;
        item.classList.remove('dragging');
        clearDropMarks();
      });
      button.addEventListener('keydown', (event) => onTabKey(event, id));
      return item;
    }

    // Arrow keys, Home and End only move the focus, and Enter or Space switches. Moving focus
    // alone does not switch, since a switch can load another page.
    function onTabKey(event: KeyboardEvent, id: string): void {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const ids = state.tabs.map((tab) => tab.projectId);
      const index = ids.indexOf(id);
      // Focus wraps around at the ends: with three tabs, right from index 2 gives (2 + 1) % 3 = 0,
      // and left from index 0 gives (0 - 1 + 3) % 3 = 2.
      const focusAt = (i: number) => buttonOf(ids[i])?.focus();
      let handled = true;
      if (event.shiftKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
        moveTab(id, index + (event.key === 'ArrowLeft' ? -1 : 1));
        // Moving the element in the document can drop its focus, so it is set again to allow
        // several moves in a row.
        buttonOf(id)?.focus();
      } else if (event.key === 'ArrowRight') focusAt((index + 1) % ids.length);
      else if (event.key === 'ArrowLeft') focusAt((index - 1 + ids.length) % ids.length);
      else if (event.key === 'Home') focusAt(0);
      else if (event.key === 'End') focusAt(ids.length - 1);
      else if (event.key === 'Delete') void closeTabChecked(id, true);
      else if (event.key === 'Enter' || event.key === ' ') activate(id, true);
      else handled = false;
      if (handled) event.preventDefault();
    }

    function buildStrip(): void {
      if (!hasModel || !main || !main.parentNode) return;
      const shell = document.createElement('div');
      shell.className = 'jx-shell';
      tabBar = document.createElement('div');
      tabBar.className = 'jx-apptabs';
      tabList = document.createElement('div');
      tabList.className = 'jx-tabs';
      tabList.setAttribute('role', 'tablist');
      tabList.setAttribute('aria-label', t('core.tabsLabel'));
      newButton = document.createElement('button');
      newButton.type = 'button';
      newButton.className = 'tab-new';
      newButton.textContent = '+';
      newButton.setAttribute('aria-label', t('core.newTab'));
      newButton.addEventListener('click', () => void newTabDialog());
      tabBar.append(tabList, newButton);
      // The shell takes the place of `main` first and takes `main` in afterwards. The other way
      // round, `main` would already have left the parent in which it is to be replaced.
      main.parentNode.replaceChild(shell, main);
      shell.append(tabBar, main);

      const list = tabList;
      // During `dragover` the browser reveals only the types of the dragged data, not its content,
      // so the check uses the types.
      const isTabDrag = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(DRAG_TYPE);
      const pointerIndex = (x: number) =>
        dropIndex(
          state.tabs.map((tab) => {
            const rect = items.get(tab.projectId)?.getBoundingClientRect();
            return rect ? rect.left + rect.width / 2 : 0;
          }),
          x,
        );
      list.addEventListener('dragover', (event) => {
        if (!isTabDrag(event)) return;
        // Cancelling `dragover` is what tells the browser that a drop is allowed here; without it
        // the `drop` event would not come.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        clearDropMarks();
        const index = pointerIndex(event.clientX);
        const ids = state.tabs.map((tab) => tab.projectId);
        if (index < ids.length) items.get(ids[index])?.classList.add('drop-before');
        else if (ids.length > 0) items.get(ids[ids.length - 1])?.classList.add('drop-after');
      });
      list.addEventListener('dragleave', (event) => {
        // The event also fires when the pointer passes from one tab to the next inside the list.
        // The marks go only when it has really left, which includes a null target outside the
        // window.
        if (!list.contains(event.relatedTarget as Node | null)) clearDropMarks();
      });
      list.addEventListener('drop', (event) => {
        if (!isTabDrag(event)) return;
        event.preventDefault();
        clearDropMarks();
        const id = dragged ?? event.dataTransfer?.getData(DRAG_TYPE) ?? '';
        const from = state.tabs.findIndex((tab) => tab.projectId === id);
        // Ignores an id without a tab in this strip, as from a drag that began in another window.
        if (from < 0) return;
        let to = pointerIndex(event.clientX);
        // The pointer index still counts the dragged tab. Dragging A of A, B, C between B and C
        // gives 2; with A taken out, the place is 1, so the result is B, A, C.
        if (to > from) to -= 1;
        moveTab(id, to);
      });
    }

    // Brings the strip in line with `state`, the marks and the live counts. It can be called after
    // any change and does nothing on pages where `buildStrip` made no strip.
    function renderStrip(): void {
      if (!tabList || !newButton || !main) return;
      const list = tabList;
      // Here "live" means that the tab is still open; it has nothing to do with terminal sessions.
      const live = new Set(state.tabs.map((tab) => tab.projectId));
      for (const [id, item] of items) {
        if (!live.has(id)) {
          item.remove();
          items.delete(id);
        }
      }
      // Noted before elements are moved, since moving a focused element can lose its focus. It is
      // put back at the end if the element is still in the document.
      const focused = document.activeElement;
      const activeId = activeOnPage();
      // Exactly one tab can be reached with the Tab key: the active one, or the first one on pages
      // without an active tab.
      const rovingId = activeId ?? state.tabs[0]?.projectId ?? null;
      state.tabs.forEach((tab, index) => {
        const id = tab.projectId;
        let item = items.get(id);
        if (!item) {
          item = makeItem(id);
          items.set(id, item);
        }
        const name = nameOf(id);
        const button = item.querySelector<HTMLButtonElement>('[role="tab"]') as HTMLButtonElement;
        const close = item.querySelector<HTMLButtonElement>('.tab-x') as HTMLButtonElement;
        // The id follows the position, so it changes when tabs move. `aria-labelledby` on `main`
        // is therefore set again further down in each run.
        button.id = `jx-tab-${index}`;
        (button.querySelector('.tab-name') as HTMLElement).textContent = name;
        close.setAttribute('aria-label', t('core.closeTabLabel', { name }));
        close.title = t('core.closeTabTitle');
        const on = id === activeId;
        item.classList.toggle('on', on);
        button.setAttribute('aria-selected', String(on));
        button.tabIndex = id === rovingId ? 0 : -1;
        const status = tabStatus(waitingCounts.get(id) ?? 0, marks.get(id), activity.get(id));
        (button.querySelector('.dot') as HTMLElement).className = status.dot ? `dot ${status.dot}` : 'dot';
        const text = status.text ? t(status.text) : '';
        (button.querySelector('.tab-status') as HTMLElement).textContent = text;
        button.title = status.waiting ? `${name} — ${text}` : name;
        // Elements already in the right place are not touched, so a redraw after a poll normally
        // moves nothing.
        if (list.children[index] !== item) list.insertBefore(item, list.children[index] ?? null);
      });
      if (activeId) {
        const button = buttonOf(activeId);
        main.setAttribute('role', 'tabpanel');
        if (button) main.setAttribute('aria-labelledby', button.id);
        // Scrolls only when another tab became active. Otherwise each poll would pull the strip
        // back while the user is scrolling it.
        if (activeId !== lastScrolled) {
          lastScrolled = activeId;
          items.get(activeId)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        }
      } else {
        main.removeAttribute('role');
        main.removeAttribute('aria-labelledby');
      }
      if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) focused.focus();
      const full = state.tabs.length >= AppTabs.MAX_TABS;
      newButton.disabled = full;
      newButton.title = full ? t('core.tabMaxMsg', { max: AppTabs.MAX_TABS }) : t('core.newTabTitle');
    }

    // Switching, opening and closing.
    function switchTab(target: string, fromStrip: boolean, prepared?: TabState, closingId?: string): void {
      let base = prepared;
      if (!base) {
        // Must come before the switch, while the address still belongs to the tab being left.
        // Callers with a prepared state have done this themselves.
        recordPath();
        base = state;
      }
      const tab = tabOf(target, base);
      if (!tab) return;
      // Uncancelled, the event leads to a normal page load. A page that can show another project
      // without loading cancels it, and the steps below then change the shell in place.
      if (fire('jx:tab-switch', { projectId: target, path: tab.path }, true)) {
        // The path is extended with "&", so it must already carry a query. The closing tab travels
        // in the address because this page does not save the prepared state; the next page removes
        // the tab itself.
        location.replace(closingId !== undefined ? `${tab.path}&closeTab=${encodeURIComponent(closingId)}` : tab.path);
        return;
      }
      if (closingId !== undefined) {
        fire('jx:tab-close', { projectId: closingId, fromStrip });
        marks.delete(closingId);
      }
      state = AppTabs.reduce(base, { type: 'activate', projectId: target });
      // `current` has to change before the bar is refreshed, because the bar reads it back through
      // the host for its links and its draft count.
      current = target;
      pageProject = target;
      saveTabs();
      storeLastProject(target);
      // Replaces the address instead of adding one, so tab switches do not pile up in the
      // browser's history.
      history.replaceState(history.state, '', tab.path);
      renderStrip();
      bar.refreshNavLinks();
      bar.refreshDocsBadge();
      // Uses the counts of the last poll, so the badge fits the new project without waiting for
      // the next one.
      bar.setTerminalBadge(waitingCounts.get(target) ?? 0);
      if (fromStrip) buttonOf(target)?.focus();
    }

    function activate(id: string, fromStrip: boolean): void {
      if (id === activeOnPage()) return;
      switchTab(id, fromStrip);
    }

    function openTab(id: string, path?: string | null): boolean {
      if (!hasModel || typeof id !== 'string' || id === '') return false;
      // The tab is already shown and no address was asked for, so there is nothing to do. With a
      // path it goes on, to bring the tab to that address.
      if (tabOf(id) && activeOnPage() === id && !path) return true;
      recordPath();
      const next = AppTabs.reduce(state, { type: 'open', projectId: id, path: path ?? null });
      // Nothing has been taken over at this point, so a full strip leaves the state as it was,
      // apart from the recorded path.
      if (next.full) return false;
      switchTab(id, false, next);
      return true;
    }

    // Closes without asking. Closing the shown tab also has to move to another one, or to the
    // project list when it was the last; closing a background tab only updates the strip.
    function closeTabNow(id: string, fromStrip: boolean): true | undefined {
      if (!tabOf(id)) return undefined;
      if (id === activeOnPage()) {
        recordPath();
        const next = AppTabs.reduce(state, { type: 'close', projectId: id });
        // The reduced state names the neighbour to show. It is passed on with the closing id, so
        // that the switch covers both the in-place case and the page load.
        if (next.active !== null) switchTab(next.active, fromStrip, next, id);
        else location.replace(`index.html?closeTab=${encodeURIComponent(id)}`);
        return true;
      }
      // Tells the page that the tab is going, so it can let go of what it holds for that project.
      // For the shown tab, `switchTab` fires the same event when the switch happens in place.
      fire('jx:tab-close', { projectId: id, fromStrip });
      state = AppTabs.reduce(state, { type: 'close', projectId: id });
      marks.delete(id);
      saveTabs();
      renderStrip();
      const now = activeOnPage();
      if (fromStrip && now) buttonOf(now)?.focus();
      return undefined;
    }

    // The way a user closes a tab: if its terminal still runs, it asks first and then hands over
    // to `closeTabNow`. "Cancel" leaves the tab open, "keep" closes only the tab, and "stop" also
    // ends the session.
    async function closeTabChecked(id: string, fromStrip: boolean): Promise<void> {
      const tab = tabOf(id);
      if (!tab || closing.has(id)) return;
      closing.add(id);
      try {
        // A tab with no session, or with one known to have ended, closes without a request to the
        // server.
        if (tab.liveKey !== null && tab.ended !== true) {
          let list: unknown = null;
          try {
            list = await JX.json('/live');
          } catch {
            // If the list cannot be fetched, the tab closes without a question, so a lost
            // connection does not trap the user in it.
            list = null;
          }
          if (Array.isArray(list) && list.some((s) => s && (s as LiveSession).key === tab.liveKey)) {
            const answer = await closeLiveDialog();
            if (answer === 'cancel') return;
            if (answer === 'stop') {
              try {
                await JX.api(`/live/${encodeURIComponent(tab.liveKey)}/stop`, { method: 'POST' });
              } catch {
                // The tab closes all the same.
              }
            }
          }
        }
        // Looks the tab up again by id, which matters because it may have been closed elsewhere
        // while the dialog was open.
        closeTabNow(id, fromStrip);
      } finally {
        // Also runs after "cancel", so the tab can be closed in a later attempt.
        closing.delete(id);
      }
    }

    // Dialogs.
    function dialogShell(): { dialog: HTMLDialogElement; form: HTMLFormElement; row: HTMLElement } {
      const dialog = document.createElement('dialog');
      dialog.className = 'jx-dialog';
      const form = document.createElement('form');
      // With this method a submit button closes the dialog and its `value` becomes the dialog's
      // `returnValue`; no request is sent.
      form.method = 'dialog';
      const row = document.createElement('div');
      row.className = 'jx-dialog-buttons';
      form.append(row);
      dialog.append(form);
      return { dialog, form, row };
    }
    // With a value the button submits the form and so answers the dialog. Without one it is a
    // plain button that needs its own listener.
    function button(label: string, className: string, value?: string): HTMLButtonElement {
      const b = document.createElement('button');
      b.className = className;
      b.textContent = label;
      if (value === undefined) b.type = 'button';
      else {
        b.type = 'submit';
        b.value = value;
      }
      return b;
    }

    function closeLiveDialog(): Promise<'stop' | 'keep' | 'cancel'> {
      const { dialog, form, row } = dialogShell();
      dialog.setAttribute('role', 'alertdialog');
      const message = document.createElement('p');
      message.id = 'jx-close-live-msg';
      message.className = 'jx-dialog-msg';
      message.textContent = t('core.closeLiveMsg');
      dialog.setAttribute('aria-describedby', message.id);
      form.prepend(message);
      const cancel = button(t('core.cancel'), 'btn');
      cancel.addEventListener('click', () => dialog.close('cancel'));
      row.append(cancel, button(t('core.closeLiveKeep'), 'btn', 'keep'), button(t('core.closeLiveStop'), 'btn primary', 'stop'));
      document.body.append(dialog);
      return new Promise((resolve) => {
        dialog.addEventListener('close', () => {
          const value = dialog.returnValue;
          dialog.remove();
          // Escape closes the dialog without a button value, so anything but the two known answers
          // counts as cancel.
          resolve(value === 'stop' || value === 'keep' ? value : 'cancel');
        });
        dialog.showModal();
        // The focus starts on the choice that changes nothing, so a hasty Enter does not end a
        // running session.
        cancel.focus();
      });
    }

    function newTabDialog(): Promise<void> {
      const { dialog, form, row } = dialogShell();
      const open = new Set(state.tabs.map((tab) => tab.projectId));
      // Offers only projects that have no tab yet. If none is left, the dialog says so, disables
      // OK and focuses the link to the project list.
      const candidates = projects.filter((p) => p.configured && !open.has(p.id));
      const label = document.createElement('label');
      let select: HTMLSelectElement | null = null;
      if (candidates.length > 0) {
        label.append(t('core.pickProject'));
        select = document.createElement('select');
        for (const p of candidates) {
          const option = document.createElement('option');
          option.value = p.id;
          option.textContent = p.name;
          select.append(option);
        }
        label.append(select);
      } else {
        label.textContent = t('core.allOpen');
      }
      form.prepend(label);
      const link = document.createElement('a');
      link.className = 'btn';
      link.href = 'index.html';
      link.textContent = t('core.toProjectList');
      const spacer = document.createElement('span');
      spacer.className = 'spacer';
      const cancel = button(t('core.cancel'), 'btn');
      cancel.addEventListener('click', () => dialog.close('cancel'));
      const ok = button('OK', 'btn primary', 'ok');
      ok.disabled = candidates.length === 0;
      row.append(link, spacer, cancel, ok);
      document.body.append(dialog);
      return new Promise((resolve) => {
        dialog.addEventListener('close', () => {
          const chosen = dialog.returnValue === 'ok' && select ? select.value : '';
          // The dialog leaves the document before the tab opens, so a page that switches in place
          // does not find it still there.
          dialog.remove();
          if (chosen) openTab(chosen);
          resolve();
        });
        dialog.showModal();
        (select ?? link).focus();
      });
    }

    // Shortcuts, before the page's own key listeners.
    function modalOpen(): boolean {
      for (const dialog of document.querySelectorAll('dialog[open]')) if (dialog.matches(':modal')) return true;
      // The second test is needed because `offsetParent` is also null for visible elements with
      // fixed position, which is common for overlays.
      for (const node of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) if (node.offsetParent !== null || node.getClientRects().length > 0) return true;
      return false;
    }
    window.addEventListener(
      'keydown',
      (event) => {
        if (!hasModel) return;
        const command = AppTabs.shortcut(event);
        // With a modal open, the shortcut is not handled here and the key goes on to the page and
        // the browser.
        if (command === null || AppTabs.ignoreKey(event) || modalOpen()) return;
        if (shortcutBlock) {
          let blocked = false;
          try {
            // Only a plain true blocks. A function that throws counts as not blocking, so an error
            // in a page does not disable the shortcuts.
            blocked = shortcutBlock() === true;
          } catch {
            blocked = false;
          }
          if (blocked) return;
        }
        event.preventDefault();
        // Together with the capture phase this keeps the key from the page's own handlers, for
        // example from a terminal that would send it as input.
        event.stopImmediatePropagation();
        const ids = state.tabs.map((tab) => tab.projectId);
        // -1 means that no tab is shown on this page; "prev" and "next" then both go to the first
        // tab.
        const at = activeOnPage() === null ? -1 : ids.indexOf(activeOnPage() as string);
        if (command === 'new') {
          if (ids.length < AppTabs.MAX_TABS) void newTabDialog();
        } else if (command === 'close') {
          const now = activeOnPage();
          if (now) void closeTabChecked(now, false);
        } else if (ids.length === 0) {
          return;
        } else if (command === 'prev') {
          activate(at < 0 ? ids[0] : ids[(at - 1 + ids.length) % ids.length], false);
        } else if (command === 'next') {
          activate(at < 0 ? ids[0] : ids[(at + 1) % ids.length], false);
        } else {
          // -1 asks for the last tab, whatever the count. An index beyond the strip gives
          // undefined and is ignored.
          const target = command.index === -1 ? ids[ids.length - 1] : ids[command.index];
          if (target !== undefined) activate(target, false);
        }
      },
      true,
    );

    // Live sessions.
    function liveWaiting(list: unknown): void {
      const sessions = Array.isArray(list) ? (list.filter((s) => typeof s === 'object' && s !== null) as LiveSession[]) : [];
      waitingCounts.clear();
      activity.clear();
      for (const s of sessions) {
        if (s.waiting === true) waitingCounts.set(s.projectId, (waitingCounts.get(s.projectId) ?? 0) + 1);
        // One working session makes the project busy. "idle" is set only if there is no entry yet,
        // so the order of the sessions does not matter.
        if (s.working === true) activity.set(s.projectId, 'busy');
        else if (!activity.has(s.projectId)) activity.set(s.projectId, 'idle');
      }
      bar.setTerminalBadge(waitingCounts.get(current) ?? 0);
      renderStrip();
      const signature = liveSignature(sessions);
      // The badge and the strip are refreshed every time, but pages hear `jx:live` only when a
      // session starts or stops waiting or working. Changes of other fields do not fire it.
      if (signature !== lastSignature) {
        lastSignature = signature;
        fire('jx:live', Array.isArray(list) ? list : []);
      }
    }

    function pollLive(): void {
      // Hidden windows do not poll. Becoming visible triggers a poll through the listener in
      // `startLivePoll`, so the marks catch up at once.
      if (!JX.conn || document.visibilityState !== 'visible') return;
      // After a failed request the last known marks stay, and the next interval tries again.
      JX.json('/live').then(liveWaiting, () => undefined);
    }

    function startLivePoll(): void {
      pollLive();
      setInterval(pollLive, livePollMs);
      document.addEventListener('visibilitychange', pollLive);
    }

    // Empty state.
    function showEmptyState(): void {
      const show = () => {
        if (!main) return;
        tabBar?.remove();
        // Collected before the content is cleared and appended again below, so elements with this
        // attribute survive the empty state.
        const kept = Array.from(main.querySelectorAll('[data-jx-keep]'));
        main.replaceChildren();
        main.classList.add('jx-empty');
        const message = document.createElement('p');
        message.textContent = t('core.emptyMsg');
        const link = document.createElement('a');
        link.className = 'btn primary';
        link.href = 'index.html';
        link.textContent = t('core.toProjects');
        main.append(message, link, ...kept);
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
      else show();
    }

    // A promise that never settles. Returned from `readyStep`, it keeps page code that awaits
    // `JX.ready` from starting on a page that is about to reload or has lost its content.
    const never = <T>() => new Promise<T>(() => undefined);

    // Loads settings and projects, settles the language, then corrects tabs, bar and strip with
    // the real list. The order matters: later steps read `projects` and `current`, which the
    // earlier ones set.
    async function readyStep(): Promise<NavProject[] | null> {
      if (!JX.conn) return null;
      try {
        // A failed settings request becomes null and the page goes on with its present language. A
        // failed project request ends the step through the `catch`.
        const [reply, settingsReply] = await Promise.all([JX.json('/projects'), JX.json<{ locale?: string }>('/settings').catch(() => null)]);
        settings = settingsReply && typeof settingsReply === 'object' ? settingsReply : null;
        if (settings) {
          const before = I18N.locale;
          if (I18N.setLocale(String(settings.locale))) {
            location.reload();
            return never();
          }
          if (I18N.locale !== before) I18N.apply(document);
        }
        projects = toNavProjects(reply);
        listLoaded = true;
        // Comes before the drawing calls, because it may change the current project and the set of
        // tabs that they show.
        resolveTabs(projects);
        bar.renderRecent(projects);
        renderStrip();
        bar.refreshNavLinks();
        // Pages whose key is in the list make sense without a project and carry on with an empty
        // list.
        if (!NO_PROJECT_PAGES.includes(active) && projects.length === 0) {
          showEmptyState();
          return never();
        }
        bar.refreshDocsBadge();
        const entry = projects.find((p) => p.id === current);
        if (entry?.configured && JX.conn) {
          // Nobody waits for the scan; its failure neither delays nor fails the ready step.
          JX.api(`/sources/scan?p=${encodeURIComponent(current)}`, { method: 'POST' }).catch(() => undefined);
        }
        startLivePoll();
        return projects;
      } catch (error) {
        readyError = error;
        return null;
      }
    }

    // Steps 6 and 7.
    buildStrip();
    // Draws the stored tabs right away, with ids in place of names. The ready step draws again
    // once the names are known.
    renderStrip();

    const tabs: TabControl = Object.freeze({
      // Copies keep page code from changing the shell's state directly; changes have to go through
      // the functions below.
      list: () => state.tabs.map((tab) => ({ ...tab })),
      active: () => activeOnPage(),
      open: (id: string, options?: { path?: string | null }) => openTab(id, options?.path ?? null),
      activate: (id: string) => activate(id, false),
      close: (id: string) => closeTabNow(id, false),
      update: (id: string, live: { liveKey: string | null; ended?: boolean }) => {
        // Missing values become "no session" and "not ended". The strip is not redrawn, since
        // nothing it shows depends on these two fields.
        state = AppTabs.reduce(state, { type: 'setLive', projectId: id, liveKey: live?.liveKey ?? null, ended: live?.ended === true });
        saveTabs();
      },
      mark: (id: string, mark?: TabMark | null) => {
        if (mark === 'att' || mark === 'run') marks.set(id, mark);
        else marks.delete(id);
        renderStrip();
      },
      block: (fn: (() => boolean) | null) => {
        shortcutBlock = typeof fn === 'function' ? fn : null;
      },
    });

    // Runs up to its first `await` and then returns, so the members defined below are in place
    // before its later steps or a waiting page can use them.
    const ready = readyStep();
    // Getters serve the values that change during the page's life, while fixed members are plain
    // values. Without `writable` they cannot be overwritten by assignment.
    Object.defineProperties(JX, {
      tabs: { value: tabs, enumerable: true },
      project: { get: () => current, enumerable: true },
      projectInfo: { get: () => projects.find((p) => p.id === current), enumerable: true },
      ready: { value: ready, enumerable: true },
      readyError: { get: () => readyError, enumerable: true },
      settings: { get: () => settings, enumerable: true },
      liveWaiting: { value: liveWaiting, enumerable: true },
      persistSnapshot: {
        value: (): PageSnapshot => {
          // The address may have changed since the tab was last saved, so it is recorded first and
          // the snapshot reopens the window at the present view.
          recordPath();
          return buildSnapshot();
        },
        enumerable: true,
      },
    });

    // The last chance to keep the tab's address and hand over the state before the page goes away.
    window.addEventListener('pagehide', () => {
      recordPath();
      pushSnapshot();
    });
    window.addEventListener('pageshow', (event) => {
      // Applies to a page restored from the browser's back/forward cache. Its variables date from
      // when it was left, while other pages may have changed the tabs in storage, so they are read
      // again.
      if (!event.persisted) return;
      loadTabs();
      // Before the list has ever loaded, `projects` is just an empty array. Passing null says "not
      // known", so that the tabs are not checked against an empty list.
      resolveTabs(listLoaded ? projects : null);
      renderStrip();
      bar.refreshNavLinks();
      bar.refreshDocsBadge();
    });
    // Preferences can be changed by page code without any call to the shell. The timer picks these
    // up, and unchanged snapshots are not sent.
    setInterval(pushSnapshot, snapshotMs);
  }

  function boot(): void {
    const nav = document.getElementById('nav');
    // A page without the element gets no shell, and the `JX` members defined in `start` do not
    // exist there.
    if (nav) start(nav);
  }
  // Scripts load with "defer", so the document is parsed by now; a page that loads them early
  // still gets the shell once it is.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();

  // The helpers exposed here depend only on their arguments. The shell itself has started by now,
  // or starts when the document is parsed, so pages do not call anything to begin.
  return Object.freeze({ liveSignature, dropIndex, tabStatus, toNavProjects, LIVE_POLL_MS, SNAPSHOT_MS });
})();
