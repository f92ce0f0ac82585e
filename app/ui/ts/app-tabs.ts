// The project tab strip's model: pure operations over immutable tab states. No element, storage or
// network here; the page client and the navigation shell do that.

interface ProjectTab {
  /**
   * Identifies the tab. A state holds at most one tab per project: `load` skips repeats and `open`
   * reuses the existing tab, so `indexOfTab` can stop at the first match.
   */
  projectId: string;
  /** Always in cleaned form: a project page, "?p=" and the tab's own remaining query. */
  path: string;
  /**
   * Either 32 lowercase hex digits or null; `liveKeyOf` turns any other value into null.
   */
  liveKey: string | null;
  /** Present (true) only for a tab whose agent session has ended. */
  ended?: true;
}

interface TabState {
  /**
   * The `projectId` of a tab in `tabs`, or null when the strip is empty. Whatever removes or
   * replaces the active tab must set this in the same step.
   */
  active: string | null;
  tabs: readonly ProjectTab[];
  /** Only on the result of an `open` refused because the strip is full; never stored. */
  full?: true;
}

type TabAction =
  | { type: 'open'; projectId: string; path?: string | null }
  | { type: 'close'; projectId: string }
  | { type: 'activate'; projectId: string }
  | { type: 'setPath'; projectId: string; path: string }
  | { type: 'setLive'; projectId: string; liveKey: string | null; ended?: boolean }
  | { type: 'move'; projectId: string; dir: number }
  | { type: 'moveTo'; projectId: string; index: number };

/**
 * `index` counts from 0, but `shortcut` also yields -1 (for the digit 9), so whoever applies the
 * command must handle that before indexing.
 */
type TabCommand = { index: number } | 'new' | 'close' | 'prev' | 'next';

interface ResolveInput {
  state: TabState;
  page: string;
  search: string;
  lastProject: string | null;
  /**
   * Null means the list is not known, so `resolve` accepts any id and closes nothing. An empty
   * array is a known list and closes every tab.
   */
  projects: readonly { id: string; configured: boolean }[] | null;
}

/** The parts of a keyboard event that the shortcut mapping reads. */
interface TabKeyEvent {
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  code: string;
  repeat?: boolean;
  target?: EventTarget | null;
}

var AppTabs = (() => {
  const MAX_TABS = 50;
  const MAX_PATH = 2048;
  const PROJECT_PAGES: readonly string[] = Object.freeze([
    'requests.html',
    'terminal.html',
    'documents.html',
    'output-docs.html',
    'todo.html',
    'settings.html',
  ]);
  // Start parameters of the terminal page and the shell's close request: reopening a tab must
  // never repeat them.
  const ONE_SHOT = [
    'attach',
    'resume',
    'fresh',
    'request',
    'item',
    'cr',
    'comments',
    'setup',
    'pasted',
    'untrusted',
    'closeTab',
  ];
  const LIVE_KEY = /^[0-9a-f]{32}$/;
  // Shared by every failed `load`, hence frozen. The reducers copy the array before changing it,
  // so they work on this state too.
  const EMPTY: TabState = Object.freeze({ active: null, tabs: Object.freeze([]) as readonly ProjectTab[] });

  function isId(value: unknown): value is string {
    return typeof value === 'string' && value !== '';
  }

  function defaultPath(projectId: string): string {
    return `terminal.html?p=${encodeURIComponent(projectId)}`;
  }

  function pageOf(path: string): string {
    const q = path.indexOf('?');
    return q < 0 ? path : path.slice(0, q);
  }

  function cleanPath(page: string, query: string | null | undefined, projectId: string): string | null {
    if (!PROJECT_PAGES.includes(page) || !isId(projectId)) return null;
    const params = new URLSearchParams(query ?? '');
    for (const name of ONE_SHOT) params.delete(name);
    // The project comes from the argument alone; a `p` left in the query would give the tab's
    // address a second, possibly different project.
    params.delete('p');
    const rest = params.toString();
    // Serialising through URLSearchParams gives one spelling per query ("q=a%20b" becomes
    // "q=a+b"), which lets `reduce` detect an unchanged path by comparing strings.
    const path = `${page}?p=${encodeURIComponent(projectId)}${rest ? `&${rest}` : ''}`;
    // An overlong path is refused whole, since cutting it could split a parameter or a percent
    // escape.
    return path.length > MAX_PATH ? null : path;
  }

  // Unlike `cleanPath` this never returns null: anything unusable falls back to the project's
  // terminal page, so a tab always has a path.
  function normalisePath(path: unknown, projectId: string): string {
    if (typeof path !== 'string') return defaultPath(projectId);
    const q = path.indexOf('?');
    const cleaned = q < 0 ? cleanPath(path, '', projectId) : cleanPath(path.slice(0, q), path.slice(q + 1), projectId);
    return cleaned ?? defaultPath(projectId);
  }

  function liveKeyOf(value: unknown): string | null {
    return typeof value === 'string' && LIVE_KEY.test(value) ? value : null;
  }

  function makeTab(projectId: string, path: unknown, liveKey: unknown, ended: unknown): ProjectTab {
    const tab: ProjectTab = { projectId, path: normalisePath(path, projectId), liveKey: liveKeyOf(liveKey) };
    // The key is left out rather than set to false, so `ended` is either true or undefined and
    // `setLive` can compare it directly.
    if (ended === true) tab.ended = true;
    return tab;
  }

  function chooseActive(active: unknown, tabs: readonly ProjectTab[]): string | null {
    if (typeof active === 'string' && tabs.some((t) => t.projectId === active)) return active;
    return tabs.length > 0 ? tabs[0].projectId : null;
  }

  // Text that is absent or malformed gives null, which the callers' `isRecord` test rejects along
  // with arrays and plain values.
  function parse(text: string | null | undefined): unknown {
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function load(text: string | null | undefined): TabState {
    const value = parse(text);
    if (!isRecord(value) || !Array.isArray(value.tabs)) return EMPTY;
    const tabs: ProjectTab[] = [];
    const seen = new Set<string>();
    for (const entry of value.tabs) {
      // The limit counts tabs kept, not entries read, so invalid or repeated entries use up no
      // place.
      if (tabs.length >= MAX_TABS) break;
      if (!isRecord(entry) || !isId(entry.projectId) || seen.has(entry.projectId)) continue;
      seen.add(entry.projectId);
      tabs.push(makeTab(entry.projectId, entry.path, entry.liveKey, entry.ended));
    }
    return { active: chooseActive(value.active, tabs), tabs };
  }

  // Copies named fields only, which keeps the transient `full` mark out of the stored text.
  function dump(state: TabState): string {
    return JSON.stringify({
      v: 1,
      active: state.active ?? null,
      tabs: state.tabs.map((t) => {
        const stored: Record<string, unknown> = { projectId: t.projectId, path: t.path, liveKey: t.liveKey ?? null };
        if (t.ended === true) stored.ended = true;
        return stored;
      }),
    });
  }

  // Converts a form in which a project could have several entries, each with its own `id`, and
  // `active` named an entry. Entries 1 (project a), 2 (b) and 3 (a) with active 3 become tabs a
  // and b; a takes the live key of entry 3 and is active.
  function migrate(text: string | null | undefined): TabState {
    const value = parse(text);
    const entries = isRecord(value) && Array.isArray(value.tabs) ? value.tabs.filter((e) => isRecord(e) && isId(e.projectId)) : [];
    const legacyActive = isRecord(value) ? value.active : undefined;
    // A Map iterates in insertion order, so tabs keep the order in which their projects first
    // appear.
    const byProject = new Map<string, Record<string, unknown>[]>();
    for (const entry of entries as Record<string, unknown>[]) {
      const id = entry.projectId as string;
      const list = byProject.get(id);
      if (list) list.push(entry);
      else byProject.set(id, [entry]);
    }
    const tabs: ProjectTab[] = [];
    for (const [projectId, list] of byProject) {
      if (tabs.length >= MAX_TABS) break;
      const chosen = list.find((e) => e.id === legacyActive) ?? list[0];
      tabs.push(makeTab(projectId, null, chosen.liveKey, chosen.ended));
    }
    // Translates the active entry's id into its project. If the limit cut that project off,
    // `chooseActive` falls back to the first tab.
    const activeEntry = (entries as Record<string, unknown>[]).find((e) => e.id === legacyActive);
    return { active: chooseActive(activeEntry?.projectId, tabs), tabs };
  }

  function indexOfTab(state: TabState, projectId: unknown): number {
    return state.tabs.findIndex((t) => t.projectId === projectId);
  }

  function replaceAt(state: TabState, index: number, tab: ProjectTab, active = state.active): TabState {
    const tabs = state.tabs.slice();
    tabs[index] = tab;
    return { active, tabs };
  }

  function withActive(state: TabState, active: string): TabState {
    return state.active === active ? state : { active, tabs: state.tabs };
  }

  // Never changes its input. An action that alters nothing, or names a project without a tab,
  // returns the same state object, so identity tells whether anything changed; an `open` refused
  // for lack of room is the exception.
  function reduce(state: TabState, action: TabAction): TabState {
    const index = indexOfTab(state, action.projectId);
    switch (action.type) {
      case 'open': {
        if (index >= 0) {
          const tab = state.tabs[index];
          // Opening without a path only brings the tab forward and keeps the page it was on.
          const path = typeof action.path === 'string' && action.path !== '' ? normalisePath(action.path, tab.projectId) : tab.path;
          if (path === tab.path) return withActive(state, tab.projectId);
          return replaceAt(state, index, { ...tab, path }, tab.projectId);
        }
        if (!isId(action.projectId)) return state;
        if (state.tabs.length >= MAX_TABS) return { active: state.active, tabs: state.tabs, full: true };
        const path = typeof action.path === 'string' && action.path !== '' ? action.path : null;
        const tab = makeTab(action.projectId, path, null, false);
        return { active: tab.projectId, tabs: [...state.tabs, tab] };
      }
      case 'close': {
        if (index < 0) return state;
        const tabs = state.tabs.filter((_, i) => i !== index);
        if (state.active !== action.projectId) return { active: state.active, tabs };
        // After the removal, `index` points at the right neighbour. Closing b in [a, b, c]
        // activates c; closing c finds nothing at 2 and takes b at 1; closing the only tab leaves
        // null.
        const next = tabs[index] ?? tabs[index - 1];
        return { active: next ? next.projectId : null, tabs };
      }
      case 'activate':
        return index < 0 ? state : withActive(state, action.projectId);
      case 'setPath': {
        if (index < 0) return state;
        const tab = state.tabs[index];
        const path = normalisePath(action.path, tab.projectId);
        return path === tab.path ? state : replaceAt(state, index, { ...tab, path });
      }
      case 'setLive': {
        if (index < 0) return state;
        const tab = state.tabs[index];
        // Built field by field, because spreading the old tab would carry its `ended` mark into a
        // new session.
        const next: ProjectTab = { projectId: tab.projectId, path: tab.path, liveKey: liveKeyOf(action.liveKey) };
        if (action.ended === true) next.ended = true;
        if (next.liveKey === tab.liveKey && next.ended === tab.ended) return state;
        return replaceAt(state, index, next);
      }
      case 'move': {
        if (index < 0) return state;
        const target = action.dir < 0 ? index - 1 : index + 1;
        if (target < 0 || target >= state.tabs.length) return state;
        const tabs = state.tabs.slice();
        [tabs[index], tabs[target]] = [tabs[target], tabs[index]];
        return { active: state.active, tabs };
      }
      case 'moveTo': {
        if (index < 0) return state;
        const raw = typeof action.index === 'number' ? Math.trunc(action.index) : 0;
        // Clamps to a valid position: with three tabs, 7 becomes 2 and -4 becomes 0. NaN needs its
        // own test because Math.min and Math.max pass it through.
        const target = Math.min(Math.max(Number.isNaN(raw) ? 0 : raw, 0), state.tabs.length - 1);
        if (target === index) return state;
        const tabs = state.tabs.slice();
        const [tab] = tabs.splice(index, 1);
        // The target is the position after removal: moving a in [a, b, c, d] to 2 gives [b, c, a,
        // d].
        tabs.splice(target, 0, tab);
        return { active: state.active, tabs };
      }
      default:
        return state;
    }
  }

  // Works in a fixed order: close tabs of projects no longer listed, choose a project, then show
  // the page in that project's tab. The later steps must see the reduced state, or they could pick
  // a project that is gone.
  function resolve(input: ResolveInput): { state: TabState; projectId: string | null } {
    const { page, search, lastProject, projects } = input;
    let state = input.state;
    if (projects) {
      const ids = new Set(projects.map((p) => p.id));
      for (const tab of state.tabs.slice()) if (!ids.has(tab.projectId)) state = reduce(state, { type: 'close', projectId: tab.projectId });
    }
    const listed = (id: string) => projects?.find((p) => p.id === id);
    const known = (id: string) => !projects || listed(id) !== undefined;
    const hasTab = (id: string | null) => id !== null && indexOfTab(state, id) >= 0;

    const queryProject = new URLSearchParams(search ?? '').get('p');
    // A known project in the address wins over the active tab, and it skips the `configured` test
    // below.
    let candidate: string | null = isId(queryProject) && known(queryProject) ? queryProject : null;
    if (candidate === null) {
      candidate = state.active ?? (hasTab(lastProject) ? lastProject : null) ?? state.tabs[0]?.projectId ?? null;
      if (candidate === null && projects && isId(lastProject) && listed(lastProject)?.configured) candidate = lastProject;
      if (candidate === null && !projects) return { state, projectId: lastProject ?? null };
      if (projects) {
        const entry = candidate === null ? undefined : listed(candidate);
        // Switches to the first configured project. If there is none, the earlier candidate
        // stands, even an unconfigured one.
        if (!entry || !entry.configured) {
          const first = projects.find((p) => p.configured);
          if (first) candidate = first.id;
        }
      }
    }
    if (candidate === null) return { state, projectId: null };
    // Other pages learn the project but must not be recorded as a tab's path.
    if (!PROJECT_PAGES.includes(page)) return { state, projectId: candidate };

    const path = cleanPath(page, search, candidate) ?? defaultPath(candidate);
    if (hasTab(candidate)) {
      // `setPath` leaves the active tab alone, so activation is a separate action.
      state = reduce(reduce(state, { type: 'activate', projectId: candidate }), { type: 'setPath', projectId: candidate, path });
      return { state, projectId: candidate };
    }
    const opened = reduce(state, { type: 'open', projectId: candidate, path });
    if (!opened.full) return { state: opened, projectId: candidate };
    // With the strip full, the new project takes over the active tab's place, so the page being
    // shown still gets a tab.
    const replaced = state.active !== null ? indexOfTab(state, state.active) : 0;
    const tab: ProjectTab = { projectId: candidate, path, liveKey: null };
    // The active id is passed explicitly; the default would keep the id of the tab just
    // overwritten.
    return { state: replaceAt(state, replaced < 0 ? 0 : replaced, tab, candidate), projectId: candidate };
  }

  const DIGIT = /^Digit([1-9])$/;
  const COMMANDS: Record<string, TabCommand> = { KeyT: 'new', KeyW: 'close', BracketLeft: 'prev', BracketRight: 'next' };

  function shortcut(event: TabKeyEvent): TabCommand | null {
    if (!event.altKey || !event.shiftKey || event.ctrlKey || event.metaKey) return null;
    const digit = DIGIT.exec(event.code);
    // Digit3 gives index 2, while Digit9 gives -1 instead of 8.
    if (digit) return { index: digit[1] === '9' ? -1 : Number(digit[1]) - 1 };
    return Object.prototype.hasOwnProperty.call(COMMANDS, event.code) ? COMMANDS[event.code] : null;
  }

  // The terminal emulator's hidden input carries this class; keys typed into a terminal still
  // reach the tab shortcuts.
  const TERMINAL_INPUT_CLASS = 'xterm-helper-textarea';

  function ignoreKey(event: TabKeyEvent): boolean {
    if (event.repeat) return true;
    const target = event.target as (Partial<HTMLElement> & { classList?: DOMTokenList }) | null | undefined;
    if (!target || typeof target.tagName !== 'string') return false;
    // Must come before the tag test, which would otherwise reject the terminal's input as a
    // TEXTAREA.
    if (target.classList?.contains(TERMINAL_INPUT_CLASS)) return false;
    if (target.isContentEditable) return true;
    const tag = target.tagName.toUpperCase();
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
  }

  return Object.freeze({
    MAX_TABS,
    PROJECT_PAGES,
    load,
    dump,
    migrate,
    cleanPath,
    pageOf,
    reduce,
    resolve,
    shortcut,
    ignoreKey,
  });
})();
