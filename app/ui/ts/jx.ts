// The page client: the connection to the local server, authenticated API calls with one error form,
// the two shared dialogs, the terminal WebSocket address and the project list rows. It is the first
// part of the navigation script; the navigation shell adds its own members to `JX` after it.

interface Connection {
  token: string;
  /** The server's origin without a trailing "/". */
  base: string;
}

/** The one failure form of `api` and `json`; status 0 means that no connection is stored. */
interface ApiError extends Error {
  status: number;
  /** The reply body parsed as JSON, or null; absent in the not-connected case. */
  body?: unknown;
}

interface ApiInit extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
}

interface ProjectRow {
  id: string;
  name: string;
  cwd: string;
  href: string;
}

/** What `projectRows` reads of a project of the ready step's list. */
interface ProjectRowSource {
  id: string;
  name?: string | null;
  cwd?: string | null;
}

interface JXClient {
  readonly conn: Connection | null;
  api(path: string, init?: ApiInit): Promise<Response>;
  projectRows(projects: readonly ProjectRowSource[] | null | undefined, error?: unknown): { rows: ProjectRow[]; message: string };
  prompt(label: string, value?: string | null): Promise<string | null>;
  confirm(message: string, okLabel?: string): Promise<boolean>;
  json<T = unknown>(path: string, init?: ApiInit): Promise<T>;
  wsUrl(params?: Readonly<Record<string, string | number | boolean | null | undefined>>): string;
}

var JX: JXClient = (() => {
  const CONN_KEY = 'tolvar.conn';
  const TABS_KEY = 'jx.tabs';
  const TOKEN_RE = /^[A-Za-z0-9_-]{1,256}$/;
  const PORT_RE = /^[0-9]{1,5}$/;
  const PREF_KEY_RE = /^[A-Za-z0-9._:-]{1,200}$/;
  const PREF_VALUE_MAX = 32768;

  function readConn(): Connection | null {
    try {
      const value: unknown = JSON.parse(sessionStorage.getItem(CONN_KEY) ?? '');
      if (typeof value !== 'object' || value === null) return null;
      const { token, base } = value as Record<string, unknown>;
      return typeof token === 'string' && token !== '' && typeof base === 'string' && base !== '' ? { token, base } : null;
    } catch {
      return null;
    }
  }

  function seedTabs(text: string | null): void {
    if (!text || typeof AppTabs === 'undefined') return;
    try {
      // The window's own tabs win over the fragment, so a reload keeps them.
      if (sessionStorage.getItem(TABS_KEY) !== null) return;
      sessionStorage.setItem(TABS_KEY, AppTabs.dump(AppTabs.load(text)));
    } catch {
      // Storage refused: the strip starts empty.
    }
  }

  function restorePrefs(text: string | null): void {
    if (!text) return;
    let prefs: unknown;
    try {
      prefs = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
    for (const [key, value] of Object.entries(prefs)) {
      if (!PREF_KEY_RE.test(key) || typeof value !== 'string' || value.length > PREF_VALUE_MAX) continue;
      try {
        localStorage.setItem(key, value);
      } catch {
        return; // Storage full or refused: the pairs written so far stay.
      }
    }
  }

  function loadStep(): void {
    let fragment: URLSearchParams;
    try {
      fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
    } catch {
      return;
    }
    const token = fragment.get('token');
    const port = fragment.get('port');
    if (token === null || !TOKEN_RE.test(token) || (port !== null && !PORT_RE.test(port))) return;
    const base = port !== null ? `http://127.0.0.1:${port}` : location.origin;
    try {
      sessionStorage.setItem(CONN_KEY, JSON.stringify({ token, base }));
    } catch {
      // Storage refused: the page runs without a connection.
    }
    // The desktop bridge exists only in the desktop window; its presence is the test for it.
    if ((window as { tolvarDesktop?: unknown }).tolvarDesktop !== undefined) {
      seedTabs(fragment.get('tabs'));
      restorePrefs(fragment.get('prefs'));
    }
    // The token must not stay in the address bar or the history.
    history.replaceState(history.state, '', location.pathname + location.search);
  }

  function apiError(message: string, status: number, body?: { parsed: unknown }): ApiError {
    const error = new Error(message) as ApiError;
    error.name = 'ApiError';
    error.status = status;
    if (body) error.body = body.parsed;
    return error;
  }

  async function api(path: string, init: ApiInit = {}): Promise<Response> {
    const conn = readConn();
    if (!conn) throw apiError(I18N.t('core.notConnected'), 0);
    // Headers is case-insensitive, so the client's two values replace a caller's under any spelling.
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${conn.token}`);
    if (init.body !== undefined && init.body !== null && init.body !== '') headers.set('content-type', 'application/json');
    const response = await fetch(conn.base + path, { ...init, headers });
    if (response.status >= 200 && response.status <= 299) return response;
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    const served = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).error : undefined;
    const message = typeof served === 'string' && served !== '' ? served : `HTTP ${response.status}`;
    throw apiError(message, response.status, { parsed: body });
  }

  async function json<T = unknown>(path: string, init?: ApiInit): Promise<T> {
    const response = await api(path, init);
    return (await response.json()) as T;
  }

  function errorText(error: unknown): string {
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message !== '' ? message : String(error);
  }

  function projectRows(projects: readonly ProjectRowSource[] | null | undefined, error?: unknown): { rows: ProjectRow[]; message: string } {
    if (error !== undefined && error !== null) return { rows: [], message: I18N.t('core.listError', { msg: errorText(error) }) };
    if (Array.isArray(projects) && projects.length > 0) {
      const rows = projects.map((p) => ({
        id: p.id,
        name: typeof p.name === 'string' && p.name !== '' ? p.name : p.id,
        cwd: typeof p.cwd === 'string' ? p.cwd : '',
        href: `terminal.html?p=${encodeURIComponent(p.id)}`,
      }));
      return { rows, message: '' };
    }
    if (Array.isArray(projects)) return { rows: [], message: I18N.t('core.noProjects') };
    return { rows: [], message: I18N.t('core.notConnectedHint') };
  }

  /** A dialog with a form that closes it, and its button row: Cancel first, the primary button last. */
  function buildDialog(okLabel: string): { dialog: HTMLDialogElement; form: HTMLFormElement; cancel: HTMLButtonElement } {
    const dialog = document.createElement('dialog');
    dialog.className = 'jx-dialog';
    const form = document.createElement('form');
    form.method = 'dialog';
    const row = document.createElement('div');
    row.className = 'jx-dialog-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn';
    cancel.textContent = I18N.t('core.cancel');
    cancel.addEventListener('click', () => dialog.close('cancel'));
    const ok = document.createElement('button');
    ok.type = 'submit';
    ok.className = 'btn primary';
    ok.value = 'ok';
    ok.textContent = okLabel;
    row.append(cancel, ok);
    form.append(row);
    dialog.append(form);
    return { dialog, form, cancel };
  }

  function whenClosed<T>(dialog: HTMLDialogElement, result: () => T): Promise<T> {
    return new Promise((resolve) => {
      dialog.addEventListener('close', () => {
        const value = result();
        dialog.remove();
        resolve(value);
      });
    });
  }

  function prompt(label: string, value?: string | null): Promise<string | null> {
    const { dialog, form } = buildDialog('OK');
    const field = document.createElement('label');
    field.textContent = label;
    const input = document.createElement('input');
    input.type = 'text';
    input.value = value ?? '';
    field.append(input);
    form.prepend(field);
    document.body.append(dialog);
    const closed = whenClosed(dialog, () => (dialog.returnValue === 'ok' ? input.value : null));
    dialog.showModal();
    input.focus();
    input.select();
    return closed;
  }

  let describedIds = 0;

  function confirm(message: string, okLabel?: string): Promise<boolean> {
    const { dialog, form, cancel } = buildDialog(okLabel || 'OK');
    dialog.setAttribute('role', 'alertdialog');
    const text = document.createElement('p');
    text.id = `jx-dialog-desc-${++describedIds}`;
    text.style.margin = '0';
    text.textContent = message;
    dialog.setAttribute('aria-describedby', text.id);
    form.prepend(text);
    document.body.append(dialog);
    const closed = whenClosed(dialog, () => dialog.returnValue === 'ok');
    dialog.showModal();
    // Enter or Space right after opening must cancel, never confirm.
    cancel.focus();
    return closed;
  }

  function wsUrl(params: Readonly<Record<string, string | number | boolean | null | undefined>> = {}): string {
    const conn = readConn();
    if (!conn) throw new Error(I18N.t('core.notConnected'));
    const query = new URLSearchParams({ token: conn.token });
    for (const [name, value] of Object.entries(params)) {
      if (value === undefined) continue;
      if (name === 'token') query.set('token', String(value));
      else query.append(name, String(value));
    }
    return `${conn.base.replace(/^http/, 'ws')}/?${query.toString()}`;
  }

  loadStep();

  return {
    get conn() {
      return readConn();
    },
    api,
    projectRows,
    prompt,
    confirm,
    json,
    wsUrl,
  } as JXClient;
})();
