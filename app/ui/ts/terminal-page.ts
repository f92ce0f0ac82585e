// The terminal page: one terminal view per project tab, switched in place when the tab strip
// moves between terminal pages; the live chip and tab marks from a 10 s refresh; the bar that
// holds every start of an untrusted project; the bar that offers to restart a stale session;
// stop and restart; stored pane widths; suspend and resume around the back-forward cache.
// The sessions panel, tasks pane, note, Docs picker and "@" popup are mounted when their
// scripts are on the page.

interface FolderTimes {
  /**
   * Each stamp may be a number of milliseconds or a date string; timeOf turns both into
   * milliseconds. staleStamp reads changedAt for claude sessions and dirsChangedAt for codex
   * sessions.
   */
  changedAt?: string | number;
  dirsChangedAt?: string | number;
}

/** A start handed from the sessions panel to the next in-place tab switch. */
interface PendingSwitch {
  start: TermStartParams;
  /**
   * The session and agent the panel marks for the view after the switch. They travel with the
   * start because the view they belong to may not exist yet.
   */
  sessionId: string | null;
  agent: string | null;
}

interface TermAgentInfo {
  id: string;
  label?: string;
  available?: boolean;
}

// What the page calls on the components it mounts when they are present.
interface SessionsPanelHandle {
  setActive(sessionId: string | null): void;
  setLiveKey(key: string | null): void;
  /**
   * Gives null or rejects when the list could not be loaded; refreshLive of the page treats both
   * as a failed refresh and keeps the last good list.
   */
  refreshLive(): Promise<LiveSession[] | null>;
  agentsChanged(): void;
}
interface UpdatableHandle {
  update(): void;
}
interface TasksPaneHandle extends UpdatableHandle {
  setOpen(open: boolean): void;
}
interface ClosablePopup {
  close(): void;
  /**
   * Optional, since the Docs picker and the "@" popup share this type; the page calls it with ?.
   * and only on the "@" popup.
   */
  open?(view: TermView): void;
}
interface MountApi<H> {
  mount(host: HTMLElement, options: Record<string, unknown>): H;
}

var TerminalPage = (() => {
  // Kept in sessionStorage, while the three keys below go to localStorage: the held projects last
  // for this browser tab, and the pane settings outlive it.
  const UNTRUSTED_KEY = 'jx.untrusted';
  const TASKS_OPEN_KEY = 'jx.termTasks';
  const TASKS_WIDTH_KEY = 'jx.termTasksW';
  const SESSIONS_WIDTH_KEY = 'jx.termSessionsW';
  const LIVE_REFRESH_MS = 10000;
  const FLASH_MS = 4000;
  const MENTION_CACHE_MS = 5000;
  const TASKS_MIN = 260;
  const TASKS_MAX_SHARE = 0.7;
  const SESSIONS_MIN = 200;
  const SESSIONS_MAX_SHARE = 0.6;
  /** Arrow keys on a grip move it by this much. */
  const GRIP_STEP = 24;
  const TERMINAL_PAGE = 'terminal.html';

  // Pure parts.
  function readUntrusted(text: string | null): string[] {
    try {
      const value: unknown = JSON.parse(text ?? '');
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    } catch {
      return [];
    }
  }

  // The minimum is applied last, so it wins when the parent is narrow. For the tasks pane, a width
  // of 900 in a parent of 1000 gives 700, but in a parent of 300 the share allows 210 and the
  // result is still 260. The result is a whole number of pixels.
  function clampWidth(width: number, parentWidth: number, min: number, maxShare: number): number {
    return Math.round(Math.max(min, Math.min(width, parentWidth * maxShare)));
  }
  const clampTasksWidth = (width: number, parentWidth: number) => clampWidth(width, parentWidth, TASKS_MIN, TASKS_MAX_SHARE);
  const clampSessionsWidth = (width: number, parentWidth: number) => clampWidth(width, parentWidth, SESSIONS_MIN, SESSIONS_MAX_SHARE);

  // NaN stands for "no usable time", also for a string that Date.parse cannot read, so callers
  // have to test with Number.isFinite before they compare.
  function timeOf(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return Date.parse(value);
    return Number.NaN;
  }

  /** The folder change that the session's agent has not seen, in ms; 0 when there is none. */
  function staleStamp(live: LiveSession | undefined, times: FolderTimes | undefined): number {
    if (!live || !times) return 0;
    // The agent decides which stamp counts, and any other agent has none and is not stale. A
    // claude session started at 1000 with changedAt 5000 gives 5000; one started at exactly 5000
    // gives 0, because the comparison is strict. The stamp itself is returned, not a flag, so that
    // a dismissal can be tied to this one change.
    const raw = live.agent === 'claude' ? times.changedAt : live.agent === 'codex' ? times.dirsChangedAt : undefined;
    const time = timeOf(raw);
    return Number.isFinite(time) && typeof live.startedAt === 'number' && live.startedAt < time ? time : 0;
  }

  // Status 0 or a missing status means there was no HTTP answer to name, and the messages then
  // show "-".
  function statusText(status: unknown): string {
    return typeof status === 'number' && status > 0 ? String(status) : '-';
  }

  /** The running page's views and shown project, for the page's own diagnostics and tests. */
  let shown: { view(projectId: string): TermView | undefined; active(): string | null } | null = null;

  function boot(): void {
    const t = I18N.t;
    // The cast hides a possible null, so every id looked up here has to be in the page's HTML
    // before boot runs.
    const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
    const panels = byId('termPanels');
    const statusLine = byId('status');
    const projLine = byId('proj');
    const liveChip = byId('liveChip');
    const docsBtn = byId<HTMLButtonElement>('docsBtn');
    const tasksBtn = byId<HTMLButtonElement>('tasksBtn');
    const trustBar = byId('trustBar');
    const trustStart = byId<HTMLButtonElement>('trustStart');
    const staleBar = byId('staleBar');
    const staleRestart = byId<HTMLButtonElement>('staleRestart');
    const staleDismiss = byId<HTMLButtonElement>('staleDismiss');
    const sessionsCol = byId('sessions');
    const sessGrip = byId('sessGrip');
    const taskGrip = byId('taskGrip');
    const taskPane = byId('taskPane');
    // A page may set jxTestTimers.termLiveMs before this script boots to replace the 10 s refresh
    // interval.
    const testTimers = ((window as unknown as { jxTestTimers?: { termLiveMs?: number } }).jxTestTimers ?? {}) as { termLiveMs?: number };

    // Boot, step 1: the start is read once and leaves the address at once.
    const query = new URLSearchParams(location.search);
    const start = TermStart.termParams(location.search);
    const asked = !TermStart.isEmpty(start);
    // This key is not among START_KEYS, so it stays in the address and a reload holds the project
    // again until the user starts it from the trust bar.
    const untrustedParam = query.get('untrusted');
    if (TermStart.START_KEYS.some((key) => query.has(key))) {
      // Only the start keys go; "?p=x&fresh=1" becomes "?p=x". replaceState adds no history entry,
      // so Back does not return to an address that would start a terminal again.
      for (const key of TermStart.START_KEYS) query.delete(key);
      const rest = query.toString();
      history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : ''));
    }

    // Step 2.
    liveChip.textContent = t('terminal.liveChip', { n: '-' });
    // Boot ends here without a connection: no views, listeners or timers are set up, and shown
    // stays null, so the exported view and active answer undefined and null.
    if (!JX.conn) {
      const msg = document.createElement('div');
      msg.className = 'tmsg';
      msg.textContent = t('terminal.noToken');
      panels.append(msg);
      statusLine.textContent = t('terminal.statusNotConnected');
      return;
    }

    const views = new Map<string, TermView>();
    let active: string | null = null;
    // Numbers are not reused, so a project whose view was dropped and opened again gets a new view
    // id, and ownerOf cannot confuse the two.
    let counter = 0;
    // Set only for the length of one JX.tabs.open call in onAttach, and taken by the jx:tab-switch
    // listener.
    let pendingSwitch: PendingSwitch | null = null;
    let projects: TermProject[] = [];
    let agents: TermAgentInfo[] = [];
    let defaultAgents = new Map<string, string>();
    // One flag for all views. While it is set the tab strip is blocked, through the function given
    // to JX.tabs.block below.
    let overlayOpen = false;
    let liveList: LiveSession[] = [];
    const folderTimes = new Map<string, FolderTimes>();
    // Maps a live key to the stamp that was dismissed. A later folder change yields another stamp,
    // which no longer matches, so the bar comes back.
    const dismissed = new Map<string, number>();
    // The promise is stored, not its result, so that a second request made while the first is
    // still running shares it.
    const mentionCache = new Map<string, { at: number; load: Promise<{ sources: unknown; mf: unknown }> }>();
    let liveSeq = 0;
    /** The newest live-list load whose answer is shown; an older answer never replaces it. */
    let liveShown = 0;
    let restarting = false;
    let flashTimer: ReturnType<typeof setTimeout> | null = null;

    // Step 3: the untrusted set.
    const session = {
      // Reading storage can throw when the browser denies access; null then looks the same as a
      // key that was never set.
      get: (key: string) => {
        try {
          return sessionStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set: (key: string, value: string) => {
        try {
          sessionStorage.setItem(key, value);
        } catch {
          // The set then lasts only for this page.
        }
      },
    };
    const local = {
      get: (key: string) => {
        try {
          return localStorage.getItem(key);
        } catch {
          return null;
        }
      },
      set: (key: string, value: string) => {
        try {
          localStorage.setItem(key, value);
        } catch {
          // Widths then last only for this page.
        }
      },
      remove: (key: string) => {
        try {
          localStorage.removeItem(key);
        } catch {
          // Nothing to do.
        }
      },
    };
    const untrusted = new Set(readUntrusted(session.get(UNTRUSTED_KEY)));
    const storeUntrusted = () => session.set(UNTRUSTED_KEY, JSON.stringify([...untrusted]));
    // The parameter counts only when it names the page's own project, so an address cannot put
    // some other project on hold.
    if (untrustedParam !== null && untrustedParam !== '' && untrustedParam === JX.project) {
      untrusted.add(untrustedParam);
      storeUntrusted();
    }

    shown = { view: (id) => views.get(id), active: () => active };
    const infoOf = (id: string) => projects.find((p) => p.id === id);
    const tabOf = (id: string) => JX.tabs.list().find((tab) => tab.projectId === id);
    const activeView = () => (active === null ? undefined : views.get(active));
    // Looks in the last list that was loaded, so it is undefined until the first refresh has
    // answered and for a terminal that is newer than that list.
    const currentLive = () => {
      const key = activeView()?.liveKey;
      return key ? liveList.find((s) => s.key === key) : undefined;
    };

    // The components that exist on this page.
    const globals = window as unknown as Record<string, unknown>;
    // Components are looked up by name on window, so a script that is not on the page gives null
    // and its part of the page is left out. A component has to be a property of window to be
    // found; a top-level const or let would not be.
    const api = <H>(name: string) => (typeof globals[name] === 'object' && globals[name] !== null ? (globals[name] as MountApi<H> & Record<string, unknown>) : null);
    const sessionRef = () => {
      const view = activeView();
      if (!view) return null;
      // The SessionTasks script also works out which session the shown view belongs to, from the
      // live record and the panel's mark. Without that script the result is null, for the note as
      // well.
      const tasksApi = api<TasksPaneHandle>('SessionTasks') as (MountApi<TasksPaneHandle> & { sessionOf?: (live: unknown, id: unknown, agent: unknown) => unknown }) | null;
      return tasksApi?.sessionOf ? tasksApi.sessionOf(currentLive(), view.panelActive, view.panelAgent) : null;
    };

    // Flash and status line.
    function flash(text: string): void {
      const before = statusLine.textContent ?? '';
      statusLine.textContent = text;
      statusLine.title = text;
      statusLine.classList.add('flash');
      if (flashTimer !== null) clearTimeout(flashTimer);
      flashTimer = setTimeout(() => {
        flashTimer = null;
        // If setStatus has written another text in the meantime, that text is newer and stays.
        if (statusLine.textContent !== text) return;
        statusLine.textContent = before;
        statusLine.title = before;
        statusLine.classList.remove('flash');
      }, FLASH_MS);
    }
    function setStatus(text: string): void {
      statusLine.textContent = text;
      // The line may be cut short in a narrow window; the whole text stays at hand.
      statusLine.title = text;
      statusLine.classList.remove('flash');
    }

    let tasksPane: TasksPaneHandle | null = null;
    let note: UpdatableHandle | null = null;
    let docsPicker: ClosablePopup | null = null;
    let mention: ClosablePopup | null = null;
    let sessions: SessionsPanelHandle | null = null;

    function closePopups(): void {
      docsPicker?.close();
      mention?.close();
    }

    // Brings everything around the terminal in line with the shown view. It runs on each state
    // change of that view, so it has to be harmless when repeated. With no view it hides both bars
    // and disables Docs.
    function refreshStatus(): void {
      tasksPane?.update();
      note?.update();
      const view = activeView();
      if (!view) {
        staleBar.hidden = true;
        trustBar.hidden = true;
        docsBtn.disabled = true;
        closePopups();
        setStatus(t('terminal.statusNotConnected'));
        projLine.textContent = '';
        return;
      }
      const info = infoOf(view.projectId);
      projLine.textContent = info ? (info.cwd ? `${info.name} — ${info.cwd}` : info.name) : view.projectId;
      const running = view.state === 'running';
      // Equal values mean the button is out of step: enabled while nothing runs, or disabled while
      // the terminal runs. Acting only then closes the popups once, when the terminal stops, and
      // not again on later state changes.
      if (docsBtn.disabled === running) {
        docsBtn.disabled = !running;
        if (!running) closePopups();
      }
      setStatus(view.statusText);
      trustBar.hidden = view.state !== 'untrusted';
      refreshStale();
    }

    function refreshStale(): void {
      const live = currentLive();
      const stamp = live ? staleStamp(live, folderTimes.get(live.projectId)) : 0;
      // The bar needs a live session, a folder change after its start, and no dismissal of this
      // same change. With stamp 5000 dismissed it stays hidden; a change at 7000 shows it again.
      staleBar.hidden = !(live && stamp > 0 && dismissed.get(live.key) !== stamp);
    }

    // Views.
    function recordTab(view: TermView): void {
      // A view that was dropped or replaced may still report, and its tab may be closed already.
      // Neither may write its key into the strip's record.
      if (views.get(view.projectId) !== view || !tabOf(view.projectId)) return;
      JX.tabs.update(view.projectId, { liveKey: view.liveKey, ended: view.ended });
    }

    // Creates and registers a view without connecting it; openView or the caller decides how it
    // starts. The callbacks read the shared state at the time of the call, so they follow later
    // changes of active, projects and the untrusted set.
    function createView(projectId: string): TermView {
      const view = TermTabs.createTab({
        id: `v${++counter}`,
        projectId,
        liveKey: tabOf(projectId)?.liveKey ?? null,
        mount: panels,
        flash,
        isActive: () => active === projectId,
        lbOpen: () => overlayOpen,
        setLb: (open: boolean) => {
          overlayOpen = open;
          if (open) mention?.close();
        },
        onAt: (v: TermView) => {
          if (v.projectId === active) mention?.open?.(v);
        },
        info: infoOf,
        untrusted: (id: string) => untrusted.has(id),
        refreshLive,
        onState: (v: TermView) => {
          // A late event from a view that is no longer registered is ignored; otherwise it would
          // change the marks of a newer view of the same project.
          if (views.get(v.projectId) !== v) return;
          if (v.projectId === active) refreshStatus();
          // Attention wins over running, so a running terminal that wants the user shows "att".
          JX.tabs.mark(v.projectId, v.attention ? 'att' : v.state === 'running' ? 'run' : null);
          recordTab(v);
        },
        onLive: (v: TermView) => {
          if (views.get(v.projectId) !== v) return;
          recordTab(v);
          if (v.projectId === active) {
            sessions?.setLiveKey(v.liveKey);
            refreshStale();
          }
        },
      });
      views.set(projectId, view);
      return view;
    }

    // A given start wins over what the tab remembers. Without one, a tab with a live key or an
    // ended terminal is resumed, and any other tab stays idle, so that merely opening it starts
    // nothing.
    function openView(projectId: string, withStart?: TermStartParams | null): TermView {
      const view = createView(projectId);
      const tab = tabOf(projectId);
      if (!withStart && (tab?.liveKey || tab?.ended)) {
        // Set before resume, so that resume can see that the recorded terminal has already ended.
        view.ended = tab.ended === true;
        view.resume();
      } else if (withStart) {
        void view.connect(withStart);
      } else {
        view.idle();
      }
      return view;
    }

    function dropView(projectId: string): void {
      const view = views.get(projectId);
      if (!view) return;
      // Removed from the map first, so that events the view sends while it detaches fail the
      // identity checks in onState and onLive.
      views.delete(projectId);
      view.detach();
    }

    function show(projectId: string): void {
      const view = views.get(projectId);
      if (!view) return;
      // Has to come before activate and refreshStatus, since isActive and activeView both read it.
      active = projectId;
      closePopups();
      for (const other of views.values()) if (other !== view) other.deactivate();
      view.activate();
      sessions?.setLiveKey(view.liveKey);
      sessions?.setActive(view.panelActive);
      refreshStatus();
      // The view was held, but its project has been released since. The held start is taken out
      // before connecting, so the same start cannot be used twice.
      if (view.state === 'untrusted' && !untrusted.has(projectId)) {
        const held = view.pendingStart;
        view.pendingStart = null;
        void view.connect(held);
      }
    }

    // Replaces what the shown view runs. The panel's mark is set on the view before connecting, so
    // the tasks pane and note updated below already refer to the new session. For a plain New with
    // no agent chosen, the agent mark is null.
    function startInActive(withStart: TermStartParams, sessionId: string | null, agent: string | null): void {
      const view = activeView();
      if (!view) return;
      view.panelActive = sessionId;
      view.panelAgent = agent ?? withStart.agent ?? null;
      sessions?.setActive(view.panelActive);
      void view.connect(withStart);
      tasksPane?.update();
      note?.update();
    }

    // Tries three ways in order: go to the view that already holds this terminal, attach in the
    // shown view if the project is the same, or open the project's tab and attach there.
    function onAttach(live: LiveSession): void {
      const owner = TermTabs.ownerOf([...views.values()], live.key);
      if (owner !== null) {
        const view = [...views.values()].find((v) => v.id === owner) as TermView;
        if (view.projectId === active) view.term.focus();
        else JX.tabs.activate(view.projectId);
        return;
      }
      if (live.projectId === active) {
        startInActive({ attach: live.key }, live.sessionId ?? null, live.agent);
        return;
      }
      // The switch listener must find the start while JX.tabs.open is running. It is cleared right
      // after, so a start that no one took cannot leak into a later, unrelated tab switch.
      pendingSwitch = { start: { attach: live.key }, sessionId: live.sessionId ?? null, agent: live.agent };
      const opened = JX.tabs.open(live.projectId, { path: `${TERMINAL_PAGE}?p=${encodeURIComponent(live.projectId)}` });
      pendingSwitch = null;
      if (!opened) flash(t('core.tabMaxMsg', { max: AppTabs.MAX_TABS }));
    }

    // Live refresh: numbered, only the newest applies its answer.
    async function loadLive(): Promise<LiveSession[]> {
      const list = await JX.json<LiveSession[]>('/live');
      // One request per project, not per session: five sessions in two listed projects cost two
      // requests. Projects that are not in the list are skipped.
      const known = [...new Set(list.map((s) => s.projectId))].filter((id) => infoOf(id) !== undefined);
      // Awaited before the list is returned, so that staleness is judged with folder times at
      // least as new as the list.
      await Promise.all(
        known.map(async (id) => {
          try {
            folderTimes.set(id, await JX.json<FolderTimes>(`/sources?p=${encodeURIComponent(id)}`));
          } catch {
            // Without folder times the project's sessions count as not stale.
            folderTimes.delete(id);
          }
        }),
      );
      return list;
    }

    // Used by the timer, the jx:live event, the views, and after stop and restart, so calls can
    // overlap. A failed load gives null: the chip shows "-", while liveList and the stale bar keep
    // working from the last good list.
    async function refreshLive(): Promise<LiveSession[] | null> {
      const seq = ++liveSeq;
      let list: LiveSession[] | null;
      try {
        // The panel is handed loadLive when it is mounted; without a panel the page calls it
        // directly.
        list = sessions ? await sessions.refreshLive() : await loadLive();
      } catch {
        list = null;
      }
      // Answers are shown as they come unless a newer one is shown already: polls that overlap on a
      // slow server must not keep every answer from being shown.
      if (seq < liveShown) return list;
      liveShown = seq;
      if (list !== null) liveList = list;
      refreshStale();
      tasksPane?.update();
      note?.update();
      if (list !== null) JX.liveWaiting(list);
      liveChip.textContent = t('terminal.liveChip', { n: list === null ? '-' : list.length });
      return list;
    }

    // Stop and restart.
    async function onStop(live: LiveSession): Promise<void> {
      if (!(await JX.confirm(t('terminal.stopConfirm')))) return;
      try {
        await JX.api(`/live/${encodeURIComponent(live.key)}/stop`, { method: 'POST' });
      } catch (error) {
        const status = (error as ApiError).status;
        // A 404 is not reported as a failure: the server does not know this terminal any more, and
        // the refresh below brings the list up to date.
        if (status !== 404) setStatus(t('terminal.stopFailed', { status: statusText(status) }));
      }
      void refreshLive();
      sessions?.setActive(activeView()?.panelActive ?? null);
    }

    async function restart(): Promise<void> {
      const live = currentLive();
      if (restarting || !live) return;
      if (!(await JX.confirm(t('terminal.restartConfirm')))) return;
      restarting = true;
      staleRestart.disabled = true;
      // Kept because the user may switch tabs during the request. The new terminal is attached
      // only if this project is still the shown one.
      const project = live.projectId;
      let refresh = true;
      try {
        const reply = await JX.json<{ key?: unknown }>(`/live/${encodeURIComponent(live.key)}/restart?p=${encodeURIComponent(project)}`, { method: 'POST' });
        // A reply without a key is sent to the catch below. Status 0 matches neither special case
        // there, so the message is restartFailed with "-".
        if (typeof reply?.key !== 'string') throw Object.assign(new Error('no key'), { status: 0 });
        dismissed.delete(live.key);
        if (active === project) startInActive({ attach: reply.key }, live.sessionId ?? null, live.agent);
      } catch (error) {
        const failure = error as ApiError;
        const body = failure.body as { noSession?: unknown } | null | undefined;
        if (failure.status === 404) {
          refresh = false;
          flash(t('terminal.restartUnavailable'));
        } else if (failure.status === 409 && body?.noSession === true) {
          // The server has no session to continue, so the user is asked whether to start fresh
          // with the same agent. The shown project is tested after the answer, since it may have
          // changed while the question was open.
          if ((await JX.confirm(t('terminal.restartNoSession'))) && active === project) {
            startInActive({ fresh: 1, agent: live.agent as TermAgent }, null, live.agent);
          }
        } else {
          flash(t('terminal.restartFailed', { status: statusText(failure.status) }));
        }
      } finally {
        // This also waits for the second question above, so the button stays disabled until the
        // whole exchange is over.
        restarting = false;
        staleRestart.disabled = false;
      }
      if (refresh) void refreshLive();
    }

    // Step 4: bars, widths, components and listeners.
    trustStart.addEventListener('click', () => {
      const view = activeView();
      if (!view || !untrusted.has(view.projectId)) return;
      // The release has to come before connect, because the view asks this set whether its project
      // is held. It is stored at once so that a reload in this tab does not hold the project
      // again.
      untrusted.delete(view.projectId);
      storeUntrusted();
      trustBar.hidden = true;
      const q = new URLSearchParams(location.search);
      // Left in the address, the parameter would put the project back into the set on the next
      // reload.
      if (q.has('untrusted')) {
        q.delete('untrusted');
        const rest = q.toString();
        history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : ''));
      }
      if (view.state === 'untrusted') {
        // The start that was held back runs now. It may be null when nothing was asked for.
        const held = view.pendingStart;
        view.pendingStart = null;
        void view.connect(held);
      }
    });
    staleRestart.addEventListener('click', () => void restart());
    staleDismiss.addEventListener('click', () => {
      const live = currentLive();
      if (live) dismissed.set(live.key, staleStamp(live, folderTimes.get(live.projectId)));
      staleBar.hidden = true;
      activeView()?.term.focus();
    });

    // Waits for the next frame, so the terminal is measured after the new pane width has taken
    // effect.
    const fitSoon = () => requestAnimationFrame(() => activeView()?.fit());

    // Null resets the pane to its stylesheet width and forgets the stored one. Otherwise store
    // tells a final width from the passing ones of a drag.
    function setTasksWidth(width: number | null, store: boolean): void {
      if (width === null) {
        taskPane.style.removeProperty('width');
        local.remove(TASKS_WIDTH_KEY);
      } else {
        taskPane.style.width = `${width}px`;
        if (store) local.set(TASKS_WIDTH_KEY, String(width));
      }
      fitSoon();
    }
    function setSessionsWidth(width: number | null, store: boolean): void {
      // This width is a CSS variable on the parent element, not a style of the column itself, so
      // the layout rules there can use it.
      const host = sessionsCol.parentElement as HTMLElement;
      if (width === null) {
        host.style.removeProperty('--sess-w');
        local.remove(SESSIONS_WIDTH_KEY);
      } else {
        host.style.setProperty('--sess-w', `${width}px`);
        if (store) local.set(SESSIONS_WIDTH_KEY, String(width));
      }
      fitSoon();
    }
    const parentWidth = (el: HTMLElement) => el.parentElement?.getBoundingClientRect().width ?? window.innerWidth;
    // A missing key reads as Number(null), which is 0, and text gives NaN; both count as no stored
    // width. "312.6" gives 313.
    const storedWidth = (key: string) => {
      const value = Number(local.get(key));
      return Number.isFinite(value) && value > 0 ? Math.round(value) : null;
    };
    {
      const tasksW = storedWidth(TASKS_WIDTH_KEY);
      if (tasksW !== null) taskPane.style.width = `${tasksW}px`;
      const sessW = storedWidth(SESSIONS_WIDTH_KEY);
      // Fitted to the present window but not stored, so a small window does not overwrite the
      // width chosen in a larger one.
      if (sessW !== null) setSessionsWidth(clampSessionsWidth(sessW, parentWidth(sessionsCol)), false);
    }

    // Shared by both grips; widthAt turns a pointer position into a clamped width and apply puts
    // it on the pane. Moves are applied without storing, and the last width is stored once when
    // the drag ends. A double click resets the width.
    function gripDrag(grip: HTMLElement, widthAt: (x: number) => number, apply: (w: number | null, store: boolean) => void): void {
      let dragging = false;
      let last: number | null = null;
      grip.addEventListener('pointerdown', (event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        dragging = true;
        // Stays null until the pointer moves, so a plain click on the grip stores no width.
        last = null;
        // Capture keeps the move and up events coming to the grip when the pointer runs ahead of
        // it or over the terminal.
        grip.setPointerCapture(event.pointerId);
        grip.classList.add('drag');
      });
      grip.addEventListener('pointermove', (event) => {
        if (!dragging) return;
        last = widthAt(event.clientX);
        apply(last, false);
      });
      const end = (event: PointerEvent) => {
        if (!dragging) return;
        dragging = false;
        grip.classList.remove('drag');
        // The browser may have dropped the capture already, for example after a cancel, and
        // releasing it for a pointer that is gone can throw.
        if (grip.hasPointerCapture(event.pointerId)) grip.releasePointerCapture(event.pointerId);
        if (last !== null) apply(last, true);
      };
      grip.addEventListener('pointerup', end);
      grip.addEventListener('pointercancel', end);
      grip.addEventListener('dblclick', () => apply(null, true));
    }
    // The tasks pane is measured from its right edge: with that edge at 1200 and the pointer at
    // 900 the width is 300. The sessions column is measured from its left edge, so there the width
    // grows with x.
    gripDrag(taskGrip, (x) => clampTasksWidth(taskPane.getBoundingClientRect().right - x, parentWidth(taskPane)), setTasksWidth);
    gripDrag(sessGrip, (x) => clampSessionsWidth(x - sessionsCol.getBoundingClientRect().left, parentWidth(sessionsCol)), setSessionsWidth);
    taskGrip.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const now = taskPane.getBoundingClientRect().width;
      // The grip moves with the arrow, so Left widens this pane: 300 becomes 324. For the sessions
      // column below it is Right that widens.
      setTasksWidth(clampTasksWidth(now + (event.key === 'ArrowLeft' ? GRIP_STEP : -GRIP_STEP), parentWidth(taskPane)), true);
    });
    sessGrip.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const now = sessionsCol.getBoundingClientRect().width;
      setSessionsWidth(clampSessionsWidth(now + (event.key === 'ArrowRight' ? GRIP_STEP : -GRIP_STEP), parentWidth(sessionsCol)), true);
    });

    // Store is false when boot restores the saved choice and true when the user makes one. The fit
    // at the end is needed because the terminal gains or loses the width of the pane.
    function setTasksOpen(open: boolean, store: boolean): void {
      taskPane.hidden = !open;
      taskGrip.hidden = !open;
      tasksBtn.setAttribute('aria-pressed', String(open));
      tasksBtn.classList.toggle('on', open);
      if (store) local.set(TASKS_OPEN_KEY, open ? '1' : '0');
      tasksPane?.setOpen(open);
      fitSoon();
    }
    tasksBtn.addEventListener('click', () => setTasksOpen(taskPane.hidden !== false, true));

    const tasksApi = api<TasksPaneHandle>('SessionTasks');
    if (tasksApi) {
      tasksBtn.hidden = false;
      tasksPane = tasksApi.mount(taskPane, {
        // Project and session are passed as functions, so the pane reads the shown tab at each
        // call and need not be mounted again on a switch.
        project: () => active,
        session: sessionRef,
        onClose: () => tasksBtn.focus(),
        onHide: () => {
          // The pane is hidden and the choice stored first; focus then goes to the button that can
          // open it again, as the focused element may have been inside the pane.
          setTasksOpen(false, true);
          tasksBtn.focus();
        },
      });
    }
    const noteApi = api<UpdatableHandle>('SessionNote');
    if (noteApi) {
      note = noteApi.mount(panels, {
        project: () => active,
        session: sessionRef,
        // A session without a note loads as an empty text.
        load: async (project: string, id: string) => (await JX.json<{ note?: string }>(`/sessions/${encodeURIComponent(id)}?p=${encodeURIComponent(project)}`)).note ?? '',
        save: (project: string, id: string, text: string) =>
          JX.api(`/sessions/${encodeURIComponent(id)}?p=${encodeURIComponent(project)}`, { method: 'PATCH', body: JSON.stringify({ note: text }) }),
      });
    }

    // The server does the pasting into the live terminal, which is why a running view with a live
    // key is required. Failures are flashed here, so callers only test the result: the view on
    // success, null otherwise.
    async function pasteMention(body: unknown): Promise<TermView | null> {
      const view = activeView();
      if (!view || !view.running() || !view.liveKey) {
        flash(t('terminal.docsNotRunning'));
        return null;
      }
      try {
        await JX.api(`/live/${encodeURIComponent(view.liveKey)}/mention?p=${encodeURIComponent(view.projectId)}`, { method: 'POST', body: JSON.stringify(body) });
        return view;
      } catch (error) {
        flash(t('terminal.docsPasteFailed', { status: statusText((error as ApiError).status) }));
        return null;
      }
    }
    const pickerApi = api<ClosablePopup>('MentionPicker');
    if (pickerApi) {
      docsBtn.hidden = false;
      docsPicker = pickerApi.mount(docsBtn, {
        btn: docsBtn,
        after: () => activeView()?.term.focus(),
        load: async () => (await JX.json<{ folders?: unknown }>(`/sources?p=${encodeURIComponent(active ?? '')}`)).folders,
        settingsUrl: () => `settings.html?p=${encodeURIComponent(active ?? '')}`,
        pick: async (item: { folder: unknown; path: unknown }) => {
          if (await pasteMention({ folder: item.folder, path: item.path })) flash(t('terminal.docsPasted'));
        },
      });
    }
    const mentionApi = api<ClosablePopup>('TermMention') as (MountApi<ClosablePopup> & { bodyOf?: (candidate: unknown) => unknown }) | null;
    if (mentionApi) {
      // Each request fails on its own, so the popup can still offer files when the sources are
      // missing, and the other way round.
      const nullOnFailure = (p: Promise<unknown>) => p.catch(() => null);
      mention = mentionApi.mount(panels, {
        host: panels,
        projectLabel: () => (active ? infoOf(active)?.name : undefined) || t('terminal.atProject'),
        cwd: () => (active ? (infoOf(active)?.cwd ?? '') : ''),
        isNav: (target: Element | null) => !!target?.closest('#nav, #sessions, .jx-apptabs, a'),
        after: (view: TermView) => view.term.focus(),
        cancel: (view: TermView) => {
          // Cancelling sends the "@" on to the terminal, so the typed character is not lost.
          view.send('@');
          view.term.focus();
        },
        load: (project: string) => {
          const cached = mentionCache.get(project);
          // Calls within 5 s share one load, so typing does not send two requests each time.
          if (cached && Date.now() - cached.at < MENTION_CACHE_MS) return cached.load;
          const q = encodeURIComponent(project);
          const load = Promise.all([nullOnFailure(JX.json(`/sources?p=${q}`)), nullOnFailure(JX.json(`/mention/files?p=${q}`))]).then(([sources, mf]) => {
            // A partly failed load is handed out but not kept, so the next call asks again. This
            // callback runs after the set below, since a promise callback never runs in the same
            // turn.
            if (sources === null || mf === null) mentionCache.delete(project);
            return { sources, mf };
          });
          mentionCache.set(project, { at: Date.now(), load });
          return load;
        },
        pick: async (candidate: unknown, view: TermView) => {
          if (await pasteMention(mentionApi.bodyOf ? mentionApi.bodyOf(candidate) : candidate)) view.noteSent(' ');
        },
      });
    }
    const sessionsApi = api<SessionsPanelHandle>('SessionsPanel');
    // The panel works on the shown project: its callbacks read active when they are called. Rename
    // and save take the project as an argument instead.
    if (sessionsApi) {
      sessionsCol.hidden = false;
      sessGrip.hidden = false;
      const patch = (project: string, id: string, body: unknown) =>
        JX.api(`/sessions/${encodeURIComponent(id)}?p=${encodeURIComponent(project)}`, { method: 'PATCH', body: JSON.stringify(body) });
      sessions = sessionsApi.mount(sessionsCol, {
        load: (q: string, archived: boolean, saved: boolean) => {
          const params = new URLSearchParams({ p: active ?? '' });
          if (q) params.set('q', q);
          if (archived) params.set('archived', '1');
          if (saved) params.set('saved', '1');
          return JX.json(`/sessions?${params.toString()}`);
        },
        onNew: (agent: string | null) => startInActive(agent ? { fresh: 1, agent: agent as TermAgent } : { fresh: 1 }, null, agent),
        agents: () => agents,
        defaultAgent: () => (active ? (defaultAgents.get(active) ?? null) : null),
        // Only an explicit false gives the message; a project that is not in the list, or has no
        // such value, gives null.
        skip: () => (active && infoOf(active)?.configured === false ? t('terminal.skipNoFolder') : null),
        // The id serves twice, as the session to resume and as the row the panel marks.
        onPick: (id: string, agent: string | null) => startInActive({ resume: id }, id, agent),
        loadLive,
        isStale: (live: LiveSession) => staleStamp(live, folderTimes.get(live.projectId)) > 0,
        nameOf: (id: string) => infoOf(id)?.name ?? id,
        onAttach,
        onStop: (live: LiveSession) => void onStop(live),
        project: () => active,
        rename: (project: string, id: string, name: string) => patch(project, id, { name }),
        setArchived: (id: string, archived: boolean) => patch(active ?? '', id, { archived }),
        setSaved: (project: string, id: string, saved: boolean) => patch(project, id, { saved }),
      });
    }

    JX.tabs.block(() => overlayOpen);
    window.addEventListener('resize', () => activeView()?.fit());

    window.addEventListener('jx:tab-switch', (event) => {
      const detail = (event as CustomEvent<{ projectId: string; path: string }>).detail;
      if (!detail || AppTabs.pageOf(detail.path) !== TERMINAL_PAGE) return;
      // Cancelling the event marks the switch as handled in this page. Switches to other pages
      // return above without it.
      event.preventDefault();
      const taken = pendingSwitch;
      pendingSwitch = null;
      // A view that exists is kept, with its terminal, and gets a new connection only if a start
      // was handed over.
      const existing = views.get(detail.projectId);
      if (existing) {
        if (taken) {
          existing.panelActive = taken.sessionId;
          existing.panelAgent = taken.agent;
          void existing.connect(taken.start);
        }
      } else {
        const view = openView(detail.projectId, taken?.start);
        if (taken) {
          // Set before show, which passes the view's mark on to the panel.
          view.panelActive = taken.sessionId;
          view.panelAgent = taken.agent;
        }
      }
      show(detail.projectId);
    });
    window.addEventListener('jx:tab-close', (event) => {
      const detail = (event as CustomEvent<{ projectId: string; fromStrip: boolean }>).detail;
      if (!detail) return;
      dropView(detail.projectId);
      if (detail.projectId === active) {
        // Cleared before refreshStatus, which then finds no view and puts the page in its
        // not-connected state.
        active = null;
        refreshStatus();
      }
      // The delay lets the handling of this event finish, so the focus goes to the view that is
      // active afterwards, if there is one.
      if (!detail.fromStrip) setTimeout(() => activeView()?.term.focus(), 0);
    });
    window.addEventListener('jx:live', () => void refreshLive());
    setInterval(() => {
      // A hidden page skips its turn but the timer goes on, so refreshing resumes by itself once
      // the page is visible.
      if (!document.hidden) void refreshLive();
    }, testTimers.termLiveMs ?? LIVE_REFRESH_MS);

    // Both replies are needed together: if either request fails, agents and default agents are
    // emptied, while the project list keeps what it had.
    async function loadAgents(): Promise<void> {
      try {
        const [agentReply, projectReply] = await Promise.all([
          JX.json<{ agents?: TermAgentInfo[] }>('/agents'),
          JX.json<{ id: string; configured?: boolean; defaultAgent?: string }[]>('/projects'),
        ]);
        agents = Array.isArray(agentReply?.agents) ? agentReply.agents : [];
        defaultAgents = new Map();
        for (const p of Array.isArray(projectReply) ? projectReply : []) if (typeof p.defaultAgent === 'string') defaultAgents.set(p.id, p.defaultAgent);
        // The frame's list marks every project configured; the server's own record says which are.
        const configured = new Map((Array.isArray(projectReply) ? projectReply : []).map((p) => [p.id, p.configured !== false]));
        // A project missing from the reply keeps its earlier value. The objects are copied, so the
        // ones the views were given before are not changed.
        projects = projects.map((p) => ({ ...p, configured: configured.get(p.id) ?? p.configured }));
      } catch {
        agents = [];
        defaultAgents = new Map();
      }
    }

    // Pairs with pageshow: the views let go here and resume there if the browser brings the page
    // back from its cache.
    window.addEventListener('pagehide', () => {
      for (const view of views.values()) view.suspend();
    });
    window.addEventListener('pageshow', (event) => {
      // On a normal load persisted is false and the boot steps below open the views; resuming here
      // as well would do it twice.
      if (!event.persisted) return;
      void loadAgents().then(() => {
        if (active) sessions?.agentsChanged();
      });
      for (const view of views.values()) view.resume();
      // The strip may have moved to another project while this page was in the cache, so the page
      // follows it and opens the view if needed.
      const stripActive = JX.tabs.active();
      if (stripActive && stripActive !== active) {
        if (!views.has(stripActive)) openView(stripActive);
        show(stripActive);
      }
    });

    // Steps 5 to 9.
    void (async () => {
      let list: NavProject[] | null = null;
      try {
        list = await JX.ready;
      } catch {
        // Without a list the page still works: the project line falls back to the bare id.
        list = null;
      }
      projects = (list ?? []).map((p) => ({ id: p.id, name: p.name, configured: p.configured, cwd: p.cwd }));
      // Awaited before any view opens, so that infoOf already gives the server's configured value.
      await loadAgents();
      const first = JX.tabs.active();
      if (!first) {
        refreshStatus();
        return;
      }
      const background: TermView[] = [];
      for (const tab of JX.tabs.list()) {
        // Only terminals that still have a live key and have not ended are reconnected in the
        // background. Other tabs get their view when the user switches to them.
        if (tab.projectId === first || AppTabs.pageOf(tab.path) !== TERMINAL_PAGE || !tab.liveKey || tab.ended) continue;
        background.push(openView(tab.projectId));
      }
      const firstTab = tabOf(first);
      let bare: TermView | null = null;
      // With a start asked for and nothing to resume, the view is created but left unconnected, so
      // that the asked start becomes its first connection.
      if (asked && !firstTab?.liveKey && !firstTab?.ended) {
        bare = createView(first);
      } else {
        const view = openView(first);
        if (firstTab?.liveKey || firstTab?.ended) background.push(view);
      }
      show(first);
      // After show, so the panel asks for the shown project's sessions.
      sessions?.agentsChanged();

      if (asked) {
        // Waits for the resumed views first; ownership is decided by live keys, and before they
        // settle a terminal could be taken for unowned and attached a second time.
        await Promise.all(background.map((v) => v.settled()));
        const owner = start.attach !== undefined ? TermTabs.ownerOf([...views.values()], start.attach) : null;
        if (owner !== null) {
          const ownerView = [...views.values()].find((v) => v.id === owner) as TermView;
          // Another tab already holds the asked terminal, so the unconnected view made for this
          // start is dropped and that tab is shown instead.
          if (bare && bare !== ownerView) {
            dropView(bare.projectId);
            if (active === bare.projectId) active = null;
          }
          if (ownerView.projectId !== JX.tabs.active()) JX.tabs.activate(ownerView.projectId);
          else if (active !== ownerView.projectId) show(ownerView.projectId);
          ownerView.term.focus();
        } else {
          // No view owns the terminal, or the start is a resume or a fresh one, so the shown view
          // carries it out.
          void activeView()?.connect(start);
        }
      }

      if (local.get(TASKS_OPEN_KEY) === '1') setTasksOpen(true, false);
      sessions?.setActive(activeView()?.panelActive ?? null);
      // The first refresh runs now; the timer alone would leave the chip at "-" for a whole
      // interval.
      void refreshLive();
    })();
  }

  // With loading already over, DOMContentLoaded may not come again, so boot runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();

  return Object.freeze({
    readUntrusted,
    clampTasksWidth,
    clampSessionsWidth,
    staleStamp,
    // Looked up at each call, because shown is still null when this object is made if boot has to
    // wait for the document.
    view: (projectId: string) => shown?.view(projectId),
    active: () => shown?.active() ?? null,
  });
})();
