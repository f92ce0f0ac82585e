// Terminal views: one terminal emulator per project tab, connected to the server's terminal
// WebSocket. A view owns at most one socket at a time; every socket callback and delayed step
// checks the view's connection generation and its socket, so a superseded connection never
// writes into the emulator or changes the view.

type TermState = 'connecting' | 'running' | 'idle' | 'untrusted' | 'noFolder' | 'ended' | 'exited' | 'stopped' | 'replaced';

/** A project as the terminal page knows it: the frame's list, with `configured` from the server's record. */
interface TermProject {
  id: string;
  name: string;
  configured: boolean;
  cwd: string;
}

interface TermViewOptions {
  id: string;
  projectId: string;
  liveKey: string | null;
  mount: HTMLElement;
  flash(text: string): void;
  isActive(): boolean;
  lbOpen(): boolean;
  setLb(open: boolean): void;
  onAt?(view: TermView): void;
  info(projectId: string): TermProject | undefined;
  untrusted(projectId: string): boolean;
  refreshLive(): Promise<LiveSession[] | null>;
  onState(view: TermView): void;
  onLive(view: TermView): void;
}

interface TermView {
  readonly id: string;
  readonly projectId: string;
  liveKey: string | null;
  state: TermState;
  statusText: string;
  attention: boolean;
  pendingStart: TermStartParams | null;
  dead: boolean;
  ended: boolean;
  readonly el: HTMLElement;
  readonly term: XTermTerminal;
  find(text: string, backwards: boolean): boolean;
  /** The agent session the sessions panel marks for this view, and the agent it shows. */
  panelActive: string | null;
  panelAgent: string | null;
  connect(start?: TermStartParams | null): Promise<void>;
  running(): boolean;
  idle(): void;
  send(text: string): void;
  noteSent(text: string): void;
  /** The last input sent or noted; the "@" popup asks it whether an "@" would begin a word. */
  readonly lastSent: string;
  settled(ms?: number): Promise<void>;
  activate(): void;
  deactivate(): void;
  fit(): void;
  suspend(): void;
  resume(): void;
  detach(): void;
}

var TermTabs = (() => {
  const FINAL_STATES: readonly TermState[] = ['exited', 'stopped', 'ended', 'replaced'];
  /** Close codes of the terminal server: another viewer took the terminal; the terminal was stopped. */
  const CLOSE_REPLACED = 4000;
  const CLOSE_STOPPED = 4001;
  /** The one retry of a refused upgrade waits this long, so a restart in progress can finish. */
  const RETRY_MS = 200;
  const SETTLE_MS = 3000;
  const FOCUS_IN = '\x1B[I';
  const FOCUS_OUT = '\x1B[O';

  /** Views that take the page frame's find box, in creation order. */
  const findViews: TermView[] = [];

  function ownerOf(views: readonly Pick<TermView, 'id' | 'liveKey'>[], key: string | null | undefined): string | null {
    if (!key) return null;
    return views.find((view) => view.liveKey === key)?.id ?? null;
  }

  /** A frame read as control only when it is text, begins with "{", parses, and is an exit or a live frame. */
  function controlFrame(text: string): { type: 'exit'; code: number } | { type: 'live'; key: string } | null {
    if (!text.startsWith('{')) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    const frame = value as { type?: unknown; key?: unknown; code?: unknown };
    if (frame.type === 'exit') return { type: 'exit', code: typeof frame.code === 'number' ? frame.code : Number(frame.code) };
    if (frame.type === 'live' && typeof frame.key === 'string') return { type: 'live', key: frame.key };
    return null;
  }

  function openExternal(uri: string): void {
    if (/^https?:\/\//i.test(uri)) window.open(uri, '_blank', 'noopener,noreferrer');
  }

  function installFindHook(): void {
    (window as unknown as { tvFindHook: typeof tvFindHook }).tvFindHook = (text: string, backwards: boolean): boolean => {
      const view = findViews.find((v) => v.el.isConnected && !v.el.hidden);
      return view ? view.find(text, backwards) : false;
    };
  }

  function createTab(options: TermViewOptions): TermView {
    const t = I18N.t;
    const el = document.createElement('div');
    el.className = 'tpanel';
    el.id = `tp-${options.id}`;
    el.hidden = true;
    el.setAttribute('aria-hidden', 'true');
    options.mount.append(el);

    const term = new Terminal({
      cursorBlink: true,
      fontSize: 14,
      fontFamily: 'ui-monospace,Menlo,monospace',
      theme: { background: '#1c1b19' },
      linkHandler: { activate: (_event, uri) => openExternal(uri), allowNonHttpProtocols: false },
    });
    const fitAddon = new FitAddon.FitAddon();
    term.loadAddon(fitAddon);
    term.open(el);

    let socket: WebSocket | null = null;
    let generation = 0;
    let replaced = false;
    let lastInput = '';
    let atLineStart = true;
    let waiters: (() => void)[] = [];
    let findText = '';
    let findRow = 0;
    let findCol = -1;

    const view: TermView = {
      id: options.id,
      projectId: options.projectId,
      liveKey: options.liveKey,
      state: 'connecting',
      statusText: '',
      attention: false,
      pendingStart: null,
      dead: false,
      ended: false,
      el,
      term,
      find,
      panelActive: null,
      panelAgent: null,
      connect: (start) => connect(start ?? {}, false),
      running: () => socket !== null && socket.readyState === WebSocket.OPEN,
      idle,
      send,
      noteSent: (text) => {
        lastInput = text;
      },
      get lastSent() {
        return lastInput;
      },
      settled,
      activate,
      deactivate,
      fit,
      suspend,
      resume,
      detach,
    };

    // Output and status lines.
    function write(text: string): void {
      if (text === '') return;
      atLineStart = text.endsWith('\n') || text.endsWith('\r');
      term.write(text);
    }
    /** A line of the view's own, on a line of its own. */
    function writeLine(text: string): void {
      write(`${atLineStart ? '' : '\r\n'}${text}\r\n`);
    }
    /** An empty line, then the text. */
    function writeAfterBreak(text: string): void {
      write(`\r\n${text}\r\n`);
    }
    function resetEmulator(): void {
      // A full reset sent through the write queue: output still queued from the previous
      // connection is parsed before it, never after. (The emulator's own reset leaves that queue.)
      term.write('\x1Bc');
      atLineStart = true;
    }

    function completeWaiters(): void {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
    function setState(state: TermState, key: string | null, params?: Record<string, unknown>): void {
      view.state = state;
      if (key !== null) view.statusText = t(key, params);
      options.onState(view);
      if (state !== 'connecting') completeWaiters();
    }
    function setLiveKey(key: string | null): void {
      view.liveKey = key;
      options.onLive(view);
    }
    function endWith(state: TermState, key: string): void {
      view.ended = true;
      view.liveKey = null;
      options.onLive(view);
      setState(state, key);
    }

    function sendResize(): void {
      if (!view.running()) return;
      socket?.send(JSON.stringify({ type: 'resize', cols: term.cols, rows: term.rows }));
    }
    function fitNow(): void {
      if (el.hidden || !el.isConnected) return;
      try {
        fitAddon.fit();
      } catch {
        // A panel without a size yet: the next fit catches up.
      }
    }
    function fit(): void {
      if (el.hidden) return;
      fitNow();
      sendResize();
    }

    /** Closes the socket without any handler of this view, and resolves once it is closed. */
    function dropSocket(ws: WebSocket): Promise<void> {
      ws.onmessage = null;
      ws.onclose = null;
      ws.onopen = null;
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      const closed = new Promise<void>((resolve) => ws.addEventListener('close', () => resolve(), { once: true }));
      if (ws.readyState !== WebSocket.CLOSING) ws.close();
      return closed;
    }

    async function connect(start: TermStartParams, retried: boolean): Promise<void> {
      const gen = ++generation;
      if (socket !== null && socket.readyState !== WebSocket.CLOSED) {
        await dropSocket(socket);
        if (gen !== generation) return;
      }
      replaced = false;
      socket = null;
      view.ended = false;
      lastInput = '';
      resetEmulator();

      let list: unknown = null;
      try {
        list = await JX.ready;
      } catch {
        list = null;
      }
      if (gen !== generation || view.dead) return;
      const readyError = JX.readyError as { status?: unknown } | undefined;
      if (list === null && readyError && readyError.status === 401) {
        setState('ended', 'terminal.tokenInvalid');
        return;
      }
      if (list !== null && options.info(view.projectId)?.configured === false) {
        setState('noFolder', 'terminal.statusNoFolder');
        writeLine(t('terminal.noFolderMsg'));
        return;
      }
      if (options.untrusted(view.projectId)) {
        view.pendingStart = start;
        setState('untrusted', 'terminal.statusNotStarted');
        return;
      }

      const params = Object.fromEntries(TermStart.wsParams(view.projectId, start));
      const ws = new WebSocket(JX.wsUrl(params));
      ws.binaryType = 'arraybuffer';
      socket = ws;
      let opened = false;
      const decoder = new TextDecoder('utf-8');
      const current = () => gen === generation && socket === ws && !view.dead;
      setState('connecting', 'terminal.statusConnecting');

      ws.onopen = () => {
        if (!current()) return;
        opened = true;
        setState('running', start.attach !== undefined && start.pasted === 1 ? 'terminal.pasted' : 'terminal.statusConnected');
        if (options.isActive()) {
          fitNow();
          sendResize();
          term.focus();
        } else {
          sendResize();
        }
      };

      ws.onmessage = (event: MessageEvent) => {
        if (!current()) return;
        const data: unknown = event.data;
        if (typeof data !== 'string') {
          // Binary frames are always output, even when they begin with "{".
          write(decoder.decode(new Uint8Array(data as ArrayBuffer), { stream: true }));
          return;
        }
        const control = controlFrame(data);
        if (control === null) {
          write(data);
        } else if (control.type === 'exit') {
          writeAfterBreak(`[exit ${control.code}]`);
          view.ended = true;
          view.liveKey = null;
          options.onLive(view);
          setState('exited', null);
        } else {
          setLiveKey(control.key);
          void options.refreshLive();
        }
      };

      ws.onclose = (event: CloseEvent) => {
        if (!current()) return;
        void closed(event.code);
      };

      async function closed(code: number): Promise<void> {
        if (!opened) {
          // The server refused the upgrade: a gone attach key means there is nothing to show.
          const live = await options.refreshLive();
          if (!current()) return;
          if (live !== null && start.attach !== undefined && !live.some((s) => s.key === start.attach)) {
            setLiveKey(null);
            idle();
            return;
          }
          if (!retried) {
            setTimeout(() => {
              if (current()) void connect(start, true);
            }, RETRY_MS);
            return;
          }
        }
        socket = null;
        if (code === CLOSE_REPLACED) {
          replaced = true;
          endWith('replaced', 'terminal.statusReplaced');
          writeAfterBreak(t('terminal.replacedMsg'));
        } else if (code === CLOSE_STOPPED) {
          endWith('stopped', 'terminal.statusStopped');
          writeLine(t('terminal.stoppedMsg'));
        } else {
          endWith('exited', 'terminal.statusDisconnected');
          writeLine(t('terminal.disconnectedMsg'));
        }
        void options.refreshLive();
      }
    }

    function idle(): void {
      generation++;
      if (socket !== null) void dropSocket(socket);
      socket = null;
      resetEmulator();
      for (const line of t('terminal.pickSessionMsg').split('\n')) writeLine(line);
      setState('idle', 'terminal.statusNotStarted');
    }

    function send(text: string): void {
      if (!view.running()) return;
      if (text !== FOCUS_IN && text !== FOCUS_OUT) lastInput = text;
      socket?.send(text);
    }

    function settled(ms = SETTLE_MS): Promise<void> {
      if (view.state !== 'connecting') return Promise.resolve();
      return new Promise((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          waiters = waiters.filter((w) => w !== finish);
          resolve();
        };
        waiters.push(finish);
        setTimeout(finish, ms);
      });
    }

    function activate(): void {
      view.attention = false;
      el.hidden = false;
      el.removeAttribute('aria-hidden');
      fit();
      requestAnimationFrame(() => {
        if (!view.dead && !el.hidden) fit();
      });
      term.focus();
      options.onState(view);
    }

    function deactivate(): void {
      el.hidden = true;
      el.setAttribute('aria-hidden', 'true');
    }

    function suspend(): void {
      generation++;
      if (socket !== null && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)) {
        socket.onclose = null;
        socket.close();
      }
    }

    function resume(): void {
      if (view.dead) return;
      if (view.ended || replaced) {
        if (!FINAL_STATES.includes(view.state)) {
          setState('ended', 'terminal.tabEnded');
          writeAfterBreak(t('terminal.tabEnded'));
        }
        return;
      }
      if (view.liveKey === null) {
        if (view.state === 'idle' || view.state === 'connecting') idle();
        return;
      }
      void connect({ attach: view.liveKey }, false);
    }

    function detach(): void {
      const at = findViews.indexOf(view);
      if (at >= 0) findViews.splice(at, 1);
      view.dead = true;
      generation++;
      if (socket !== null) void dropSocket(socket);
      socket = null;
      completeWaiters();
      term.dispose();
      el.remove();
    }

    function find(text: string, backwards: boolean): boolean {
      const needle = text.toLowerCase();
      if (needle === '') return true;
      const buffer = term.buffer.active;
      const lineText = (row: number) => (buffer.getLine(row)?.translateToString(true) ?? '').toLowerCase();
      if (needle !== findText) {
        findText = needle;
        findRow = buffer.viewportY;
        findCol = backwards ? Number.MAX_SAFE_INTEGER : -1;
      }
      const total = buffer.length;
      let row = Math.min(findRow, Math.max(total - 1, 0));
      let col = findCol;
      for (let visited = 0; visited <= total; visited++) {
        const line = lineText(row);
        const at = backwards ? (col < 0 ? -1 : line.lastIndexOf(needle, Math.min(col - 1, line.length))) : line.indexOf(needle, col + 1);
        if (at >= 0 && (!backwards || at < col)) {
          findRow = row;
          findCol = at;
          term.select(at, row, text.length);
          term.scrollToLine(Math.max(0, row - Math.floor(term.rows / 2)));
          return true;
        }
        row = backwards ? (row - 1 + total) % total : (row + 1) % total;
        col = backwards ? Number.MAX_SAFE_INTEGER : -1;
      }
      return true;
    }

    term.onData((data) => {
      if (options.lbOpen()) return;
      send(data);
    });
    term.onBell(() => {
      if (options.isActive() || view.attention) return;
      view.attention = true;
      options.onState(view);
    });
    // Keys of the tab strip belong to the page frame, not to the agent.
    term.attachCustomKeyEventHandler((event) => AppTabs.shortcut(event) === null);

    findViews.push(view);
    installFindHook();
    return view;
  }

  return Object.freeze({ ownerOf, controlFrame, wsParams: TermStart.wsParams, createTab, FINAL_STATES });
})();
