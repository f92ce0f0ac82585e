// The navigation bar at the left of every page: brand, page entries (project pages carry the current
// project), recent projects, the cloud entries, badges, collapse, and in the desktop window the
// account block with the update offer. The navigation shell builds it and drives it.

/** One project of the pages' project list. */
interface NavProject {
  /**
   * Goes into the `?p=` part of page addresses and into the stored recent list. `toNavProjects` in
   * the shell drops entries whose id is missing or empty.
   */
  id: string;
  /** The project's name, or its id when the name is empty. */
  name: string;
  /**
   * Gates the draft count request, the source scan and the choices of the new-tab dialog.
   * `toNavProjects` sets it to true for every project it returns.
   */
  configured: boolean;
  cwd: string;
}

/** What the bar reads of the navigation shell. */
interface NavBarHost {
  /**
   * The current project's id, or an empty string when there is none. The bar asks again at each
   * use instead of keeping a copy, because an in-place tab switch changes it.
   */
  current(): string;
  projects(): readonly NavProject[];
  /**
   * False when the tab model `AppTabs` is not on the page; clicks on recent projects then load the
   * linked page as usual.
   */
  hasTabs(): boolean;
  /**
   * False means that no tab was opened, for example because the strip is full, and that the caller
   * should let the link do its normal work.
   */
  openTab(projectId: string): boolean;
}

/**
 * What `build` returns to the shell. The shell calls these after the current project, the project
 * list or the live sessions have changed; the bar does not watch for such changes itself.
 */
interface NavBarOps {
  refreshNavLinks(): void;
  setTerminalBadge(count: number): void;
  refreshDocsBadge(): void;
  renderRecent(list: readonly NavProject[]): void;
}

/**
 * The shape expected from the account bridge. Bridge replies arrive as `unknown`, so `showAuth`
 * checks the two fields it reads, `signedIn` and `email`, at run time.
 */
interface AuthView {
  signedIn: boolean;
  pending?: boolean;
  reason?: string;
  email?: string;
}

/**
 * The desktop bridge's report on updates. `inApp` decides which status counts as an offer: with
 * it, only "ready" does; without it, only "available" together with a known latest version.
 */
interface UpdateView {
  current: string;
  latest?: string | null;
  status: 'none' | 'available' | 'downloading' | 'ready';
  percent?: number | null;
  inApp: boolean;
}

/** The texts of one update view, independent of the page. */
interface UpdateOffer {
  ready: boolean;
  downloading: boolean;
  actionable: boolean;
  action: string;
  message: string;
  versionText: string;
}

interface JXClient {
  /** Sets the working-folder badge; present on pages with the navigation bar. */
  docsBadge(count: number): void;
}

var NavBar = (() => {
  const MINI_KEY = 'tolvar.navMini';
  // Holds a JSON array of project ids, newest first. `renderRecent` reads it, tidies it and writes
  // it back.
  const RECENT_KEY = 'tolvar.recentProjects';
  // Holds JSON of the form `{ v, at }`: the version that was put off and the time of the click in
  // milliseconds.
  const DISMISS_KEY = 'tolvar.updateDismissed';
  const RECENT_MAX = 5;
  /** How long a dismissed update offer stays hidden. */
  const DISMISS_MS = 86400000;
  // The feedback badge shows 99 as "99" and 100 as "99+". Badges of other pages show their full
  // number.
  const FEEDBACK_CAP = 99;

  // The array order is the order on screen. `key` is compared with the nav element's
  // `data-active`, `page` builds the address and identifies the link for badges, and `label` is a
  // translation key.
  const ENTRIES: readonly { page: string; key: string; icon: string; label: string }[] = [
    { page: 'index.html', key: 'projects', icon: 'grid', label: 'core.navProjects' },
    { page: 'requests.html', key: 'requests', icon: 'pen', label: 'core.navRequests' },
    { page: 'terminal.html', key: 'terminal', icon: 'terminal', label: 'core.navTerminal' },
    { page: 'documents.html', key: 'documents', icon: 'folder', label: 'core.navDocuments' },
    { page: 'output-docs.html', key: 'docs', icon: 'book', label: 'core.navDocs' },
    { page: 'todo.html', key: 'todo', icon: 'inbox', label: 'core.navTodo' },
    { page: 'settings.html', key: 'settings', icon: 'gear', label: 'core.navSettings' },
  ];
  const MARKET = { page: 'marketplace.html', key: 'market', icon: 'spark', label: 'core.navMarket' };
  const FEEDBACK = { page: 'feedback.html', key: 'feedback', icon: 'msg', label: 'core.navFeedback' };

  type Bridge = Record<string, unknown>;
  // Yields null for a missing global and for anything that is not an object, so callers need a
  // single null check to learn whether the window provides the bridge.
  const bridge = (name: string): Bridge | null => {
    const value = (window as unknown as Record<string, unknown>)[name];
    return typeof value === 'object' && value !== null ? (value as Bridge) : null;
  };
  const offers = (b: Bridge | null, fn: string): boolean => b !== null && typeof b[fn] === 'function';

  /** Calls a bridge function; a throw or a rejection becomes undefined. */
  async function callBridge(b: Bridge, fn: string, ...args: unknown[]): Promise<unknown> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and reach the caller.
      return await (b[fn] as (...a: unknown[]) => unknown)(...args);
    } catch {
      return undefined;
    }
  }

  function readStore(key: string): string | null {
    try {
      // Reading `localStorage` can throw when the browser denies storage. The caller then sees
      // null, the same as for a key that was never written.
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function writeStore(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Not kept; the bar works on without it.
    }
  }

  function isProjectPage(page: string): boolean {
    // `typeof` is the one test that does not throw when the global `AppTabs` was never declared.
    // Without the tab model no page counts as a project page.
    return typeof AppTabs !== 'undefined' && AppTabs.PROJECT_PAGES.includes(page);
  }

  function entryHref(page: string, project: string): string {
    // With project "a b", a project page such as `x.html` becomes `x.html?p=a%20b`. Other pages,
    // and an empty project, give the bare page name.
    return isProjectPage(page) && project ? `${page}?p=${encodeURIComponent(project)}` : page;
  }

  /** The recent list to store: the current project first, only listed ids, at most five. */
  function recentIds(stored: string | null, current: string, list: readonly NavProject[]): string[] {
    let ids: unknown;
    try {
      // A missing entry becomes an empty string, which is not valid JSON, so it ends in the
      // `catch` like damaged text does and gives an empty list.
      ids = JSON.parse(stored ?? '');
    } catch {
      ids = [];
    }
    let recent = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    if (current) recent = [current, ...recent.filter((id) => id !== current)];
    const listed = new Set(list.map((p) => p.id));
    // Filtering comes before the cut, so ids of removed projects take no place among the five.
    // Example: stored `["a","b","a"]` with current "b" becomes `["b","a","a"]` above, and the set
    // reduces it to `["b","a"]`.
    return [...new Set(recent)].filter((id) => listed.has(id)).slice(0, RECENT_MAX);
  }

  /** The projects shown under "Recent projects": the recent ones, then the others in list order. */
  function recentShown(recent: readonly string[], list: readonly NavProject[]): NavProject[] {
    const byId = new Map(list.map((p) => [p.id, p]));
    const first = recent.map((id) => byId.get(id)).filter((p): p is NavProject => p !== undefined);
    const rest = list.filter((p) => !recent.includes(p.id));
    // Example: recent `["c"]` and a list a, b, c, d, e, f give c, a, b, d, e. The section is thus
    // filled up even when few projects were visited.
    return [...first, ...rest].slice(0, RECENT_MAX);
  }

  // Turns a bridge report into flags and texts without touching the page. The comparisons with
  // `true` are strict because the report comes from outside and its types are not checked before.
  function updateOffer(view: UpdateView): UpdateOffer {
    const latest = typeof view.latest === 'string' && view.latest !== '' ? view.latest : '';
    const ready = view.inApp === true && view.status === 'ready';
    const downloading = view.inApp === true && view.status === 'downloading';
    // A known latest version is an offer only when the shell reports it as newer ("available").
    const actionable = ready || (view.inApp !== true && view.status === 'available' && latest !== '');
    const action = I18N.t(ready ? 'auth.updateRestart' : 'auth.updateDownload');
    const message = I18N.t(ready ? 'auth.updateReady' : 'auth.updateAvailable', { v: latest });
    let versionText = `Tolvar ${view.current ?? ''}`;
    if (downloading) {
      // A missing or non-finite percentage is shown as 0, and 41.6 is shown as 42.
      const percent = typeof view.percent === 'number' && Number.isFinite(view.percent) ? Math.round(view.percent) : 0;
      versionText += ` ${I18N.t('auth.versionDownloading', { v: latest, p: percent })}`;
    } else if (actionable || latest !== '') {
      versionText += ` ${I18N.t('auth.versionLatest', { v: latest })}`;
    }
    return { ready, downloading, actionable, action, message, versionText };
  }

  /** Whether a stored dismissal still hides the offer of this version, and until when. */
  function dismissedUntil(stored: string | null, latest: string, now: number): number | null {
    let value: unknown;
    try {
      value = JSON.parse(stored ?? '');
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const { v, at } = value as Record<string, unknown>;
    // A dismissal counts for one version only, so a newer version is offered at once even if the
    // older one was put off a minute ago.
    if (v !== latest || typeof at !== 'number' || !Number.isFinite(at)) return null;
    const until = at + DISMISS_MS;
    // The limit itself is already outside: dismissed at 1000, the offer is hidden up to 86400999
    // and returns at 86401000.
    return now < until ? until : null;
  }

  // Text goes in through `textContent`, so project names and addresses are never parsed as HTML.
  // An empty `text` is still set, while an empty `className` is skipped.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Fills the nav element and returns the functions that keep it current. `host.current()` is
  // already called while the entries are made, so the host must know its project before this runs.
  function build(nav: HTMLElement, host: NavBarHost): NavBarOps {
    const t = I18N.t;
    const active = nav.getAttribute('data-active') ?? '';
    const cloud = bridge('tolvarCloud');
    const auth = bridge('tolvarAuth');
    const desktop = bridge('tolvarDesktop');
    // Both maps are keyed by page file name. Links are entered as they are built; a badge is
    // created at the first `setBadge` for its page and reused afterwards.
    const links = new Map<string, HTMLAnchorElement>();
    const badges = new Map<string, HTMLElement>();

    nav.replaceChildren();
    nav.classList.add('jx-nav');

    const brand = el('div', 'nav-brand');
    const logo = el('span', 'brand-logo');
    logo.innerHTML = ICON('logo');
    const collapse = el('button', 'nav-collapse');
    collapse.type = 'button';
    collapse.innerHTML = ICON('side');
    brand.append(logo, el('span', 'brand-name', 'Tolvar'), collapse);
    nav.append(brand);

    function entry(spec: { page: string; key: string; icon: string; label: string }): HTMLAnchorElement {
      const link = el('a', 'nav-item');
      link.href = entryHref(spec.page, host.current());
      link.innerHTML = ICON(spec.icon);
      link.append(el('span', 'lbl', t(spec.label)));
      // Kept on the element because `applyMini` needs the label as a tooltip while the bar is
      // collapsed.
      link.dataset.label = t(spec.label);
      // `refreshNavLinks` finds links by this attribute, so only project pages get it and the
      // other addresses stay fixed.
      if (isProjectPage(spec.page)) link.setAttribute('data-page', spec.page);
      if (spec.key === active) {
        link.classList.add('on');
        link.setAttribute('aria-current', 'page');
      }
      links.set(spec.page, link);
      return link;
    }

    const main = el('div', 'nav-main');
    for (const spec of ENTRIES) main.append(entry(spec));
    nav.append(main);

    const recentHead = el('div', 'nav-head', t('core.navRecent'));
    const recent = el('div', 'nav-recent');
    recent.id = 'navRecent';
    nav.append(recentHead, recent);

    const cloudGroup = el('div', 'nav-cloud');
    cloudGroup.append(entry(MARKET));
    if (cloud) cloudGroup.append(entry(FEEDBACK));
    nav.append(cloudGroup);

    function setBadge(page: string, count: number, label: string): void {
      const link = links.get(page);
      // A page without an entry, such as feedback when there is no cloud bridge, is ignored.
      if (!link) return;
      let badge = badges.get(page);
      if (!badge) {
        badge = el('span', 'badge');
        badges.set(page, badge);
        link.append(badge);
      }
      // Negative, infinite and NaN counts become 0, which hides the badge; 2.7 becomes 2.
      const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      badge.hidden = n === 0;
      badge.textContent = page === FEEDBACK.page && n > FEEDBACK_CAP ? `${FEEDBACK_CAP}+` : String(n);
      badge.title = label;
      badge.setAttribute('aria-label', label);
    }

    // Collapsing.
    let mini = readStore(MINI_KEY) === '1';
    function applyMini(): void {
      nav.classList.toggle('mini', mini);
      const label = t(mini ? 'core.navExpand' : 'core.navCollapse');
      collapse.setAttribute('aria-label', label);
      collapse.title = label;
      collapse.setAttribute('aria-expanded', String(!mini));
      for (const link of links.values()) {
        if (mini) link.title = link.dataset.label ?? '';
        else link.removeAttribute('title');
      }
    }
    collapse.addEventListener('click', () => {
      mini = !mini;
      applyMini();
      writeStore(MINI_KEY, mini ? '1' : '0');
      // Collapsing changes the room beside the bar without resizing the window. The event gives
      // code that measures itself on resize the chance to do so here too.
      window.dispatchEvent(new Event('resize'));
    });
    // Runs after all entries exist, because it sets the tooltips by walking through `links`.
    applyMini();

    function refreshNavLinks(): void {
      for (const link of nav.querySelectorAll<HTMLAnchorElement>('a[data-page]')) {
        link.href = entryHref(link.getAttribute('data-page') ?? '', host.current());
      }
    }

    function setTerminalBadge(count: number): void {
      setBadge('terminal.html', count, t('core.navTerminalWaiting', { n: count }));
    }

    function docsBadge(count: number): void {
      setBadge('output-docs.html', count, t('core.navDocsDrafts', { n: count }));
    }

    function refreshDocsBadge(): void {
      // On the docs page this leaves the badge alone; there it changes only through
      // `JX.docsBadge`.
      if (active === 'docs') return;
      // Clears the previous project's count first, so it does not linger while the request runs or
      // when the checks below end the method.
      docsBadge(0);
      const project = host.current();
      const entryOf = host.projects().find((p) => p.id === project);
      if (!host.hasTabs() || !project || !JX.conn || !entryOf?.configured) return;
      JX.json<{ drafts?: unknown }>(`/docs/comments/summary?p=${encodeURIComponent(project)}`).then(
        (reply) => {
          // The project may have been switched while the request was under way. A late reply for
          // the old project must not set the new project's badge.
          if (host.current() !== project) return;
          const drafts = reply && typeof reply === 'object' ? reply.drafts : undefined;
          docsBadge(typeof drafts === 'number' ? drafts : 0);
        },
        () => {
          if (host.current() === project) docsBadge(0);
        },
      );
    }

    function renderRecent(list: readonly NavProject[]): void {
      const box = document.getElementById('navRecent');
      if (!box) return;
      box.replaceChildren();
      const ids = recentIds(readStore(RECENT_KEY), host.current(), list);
      // Stores the tidied list, so ids that are no longer listed leave storage too. It also
      // records the current project as the most recent one.
      writeStore(RECENT_KEY, JSON.stringify(ids));
      for (const project of recentShown(ids, list)) {
        const link = el('a', 'nav-sub', project.name);
        link.href = `terminal.html?p=${encodeURIComponent(project.id)}`;
        link.title = project.name;
        link.addEventListener('click', (event) => {
          // Clicks with a modifier key or another button stay with the browser, so opening a
          // project in a new window or browser tab still works.
          if (!host.hasTabs() || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
          // Navigation is suppressed only once a tab has taken over. If the strip is full,
          // `openTab` returns false and the link loads the terminal page.
          if (host.openTab(project.id)) event.preventDefault();
        });
        box.append(link);
      }
    }

    // The feedback count, once per page load.
    if (cloud && offers(cloud, 'feedbackUnread')) {
      void callBridge(cloud, 'feedbackUnread').then((reply) => {
        const count = reply && typeof reply === 'object' ? (reply as { count?: unknown }).count : undefined;
        if (typeof count === 'number' && count > 0) setBadge(FEEDBACK.page, count, t('feedback.unreadAria', { n: count }));
      });
    }

    if (auth) buildAccount(nav, auth, desktop);

    // Page scripts can set the badge through this member, so it exists only after `build` has run.
    JX.docsBadge = docsBadge;
    return { refreshNavLinks, setTerminalBadge, refreshDocsBadge, renderRecent };
  }

  // Adds the account block, hidden until the bridge reports a signed-in user. The update part at
  // the end is set up only when the desktop bridge offers `update`.
  function buildAccount(nav: HTMLElement, auth: Bridge, desktop: Bridge | null): void {
    const t = I18N.t;
    const block = el('div', 'nav-acct');
    block.hidden = true;
    const menu = el('div', 'acct-menu');
    menu.setAttribute('role', 'menu');
    menu.hidden = true;
    const logout = el('button', 'acct-item', t('auth.logout'));
    logout.type = 'button';
    logout.setAttribute('role', 'menuitem');
    menu.append(logout);

    const toggle = el('button', 'acct-toggle');
    toggle.type = 'button';
    toggle.setAttribute('aria-haspopup', 'menu');
    toggle.setAttribute('aria-expanded', 'false');
    toggle.setAttribute('aria-label', t('auth.accountMenu'));
    const avatar = el('span', 'avatar');
    const letter = el('span', 'avatar-letter', '?');
    avatar.append(letter);
    const email = el('span', 'acct-email');
    toggle.append(avatar, email, el('span', 'chev', '⌃'));
    block.append(menu, toggle);
    nav.append(block);

    // Keeps the menu's visibility and `aria-expanded` in step. `menu.hidden` is the only record of
    // whether the menu is open, so changes should go through here.
    function setMenu(open: boolean): void {
      menu.hidden = !open;
      toggle.setAttribute('aria-expanded', String(open));
      if (open) menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    }
    toggle.addEventListener('click', () => setMenu(menu.hidden === true));
    document.addEventListener('mousedown', (event) => {
      // Presses inside the block are left out, because otherwise a press on the toggle would close
      // the menu and the click that follows would open it again.
      if (!menu.hidden && !block.contains(event.target as Node)) setMenu(false);
    });
    block.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || menu.hidden) return;
      setMenu(false);
      // Closing hides the focused menu item, so focus goes back to the toggle for keyboard users.
      toggle.focus();
    });
    logout.addEventListener('click', () => {
      setMenu(false);
      void JX.confirm(t('auth.logoutConfirm'), t('auth.logoutDo')).then((yes) => {
        if (yes && offers(auth, 'logout')) void callBridge(auth, 'logout');
      });
    });

    function showAuth(view: unknown): void {
      // A failed bridge call arrives here as undefined and leaves the block as it was, which at
      // the start means hidden.
      if (typeof view !== 'object' || view === null) return;
      const { signedIn, email: address } = view as AuthView;
      block.hidden = signedIn !== true;
      const text = typeof address === 'string' ? address : '';
      email.textContent = text;
      email.title = text;
      letter.textContent = text ? text.charAt(0).toUpperCase() : '?';
    }
    if (offers(auth, 'state')) void callBridge(auth, 'state').then(showAuth);
    if (offers(auth, 'onChange')) void callBridge(auth, 'onChange', showAuth);

    if (!desktop || !offers(desktop, 'update')) return;
    // The last report is kept so that the banner can be redrawn without asking the bridge again,
    // both after "later" and when a dismissal runs out.
    let lastView: UpdateView | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const download = () => {
      if (offers(desktop, 'downloadUpdate')) void callBridge(desktop, 'downloadUpdate');
    };

    // Redraws the version row, the dot and the banner from one report. It may run any number of
    // times, since it replaces or removes its earlier elements before adding new ones.
    function showUpdate(view: unknown): void {
      if (typeof view !== 'object' || view === null) return;
      lastView = view as UpdateView;
      // Stops the wake-up of an earlier report; each run sets its own timer if it still needs one.
      clearTimeout(timer);
      const offer = updateOffer(lastView);
      const latest = typeof lastView.latest === 'string' ? lastView.latest : '';

      // The row is a button with an offer and plain text without one. The element type differs, so
      // the row is replaced instead of updated.
      let row: HTMLElement;
      if (offer.actionable) {
        row = el('button', 'acct-item acct-version', offer.versionText);
        (row as HTMLButtonElement).type = 'button';
        row.setAttribute('role', 'menuitem');
        row.title = offer.action;
        row.addEventListener('click', () => {
          setMenu(false);
          download();
        });
      } else {
        row = el('div', 'acct-version', offer.versionText);
      }
      const previous = menu.querySelector('.acct-version');
      if (previous) previous.replaceWith(row);
      else menu.append(row);

      avatar.querySelector('.upd-dot')?.remove();
      block.querySelector('.acct-upd')?.remove();
      toggle.setAttribute('aria-label', offer.actionable ? `${t('auth.accountMenu')} — ${offer.message}` : t('auth.accountMenu'));
      if (!offer.actionable) return;
      avatar.append(el('span', 'upd-dot'));

      const until = dismissedUntil(readStore(DISMISS_KEY), latest, Date.now());
      if (until !== null) {
        // The dot stays while the banner is hidden. When the dismissal runs out this draws again,
        // and `dismissedUntil` then returns null, so the banner appears without a reload.
        timer = setTimeout(() => lastView && showUpdate(lastView), until - Date.now());
        return;
      }
      const banner = el('div', 'acct-upd');
      banner.setAttribute('role', 'status');
      const later = el('button', 'upd-later', '×');
      later.type = 'button';
      later.title = t('auth.updateLater');
      later.setAttribute('aria-label', t('auth.updateLater'));
      later.addEventListener('click', () => {
        // Written before the redraw, because `showUpdate` reads this record to decide that the
        // banner stays away.
        writeStore(DISMISS_KEY, JSON.stringify({ v: latest, at: Date.now() }));
        if (lastView) showUpdate(lastView);
      });
      const act = el('button', 'btn primary upd-act', offer.action);
      act.type = 'button';
      act.addEventListener('click', download);
      banner.append(el('span', 'upd-msg', offer.message), later, act);
      block.insertBefore(banner, toggle);
    }
    void callBridge(desktop, 'update').then(showUpdate);
    if (offers(desktop, 'onUpdate')) void callBridge(desktop, 'onUpdate', showUpdate);
  }

  // Besides `build`, the helpers exposed here get their input as arguments and can be called
  // without a navigation bar.
  return Object.freeze({ build, recentIds, recentShown, updateOffer, dismissedUntil, entryHref, DISMISS_MS });
})();
