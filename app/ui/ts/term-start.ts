// How a terminal starts: read once from the terminal page's address, and turned into the query of
// the terminal WebSocket. Pure; the server checks the same rules again before it upgrades.

type TermAgent = 'claude' | 'codex';

/** At most one of attach, resume and fresh, with the extras that mode allows. */
interface TermStartParams {
  attach?: string;
  /** With attach only: a prompt was just pasted into that terminal's input. */
  pasted?: 1;
  resume?: string;
  fresh?: 1;
  request?: string;
  cr?: string;
  item?: string;
  comments?: 'all';
  setup?: 'docs';
  /** Never read from an address; set by the page itself (New, restart without a record). */
  agent?: TermAgent;
}

var TermStart = (() => {
  const LIVE_KEY = /^[0-9a-f]{32}$/;
  const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const REQUEST_ID = /^req-[a-z0-9][a-z0-9-]{0,80}$/;
  const CR_ID = /^cr-[a-z0-9][a-z0-9-]{0,40}$/;
  const ITEM_ID = /^todo-[a-z0-9][a-z0-9-]{0,80}$/;
  /** The address keys of a start; the page removes them at once so a reload never repeats it. */
  const START_KEYS: readonly string[] = Object.freeze(['attach', 'resume', 'fresh', 'request', 'item', 'cr', 'comments', 'setup', 'pasted']);

  function termParams(query: string): TermStartParams {
    const q = new URLSearchParams(query.replace(/^\?/, ''));
    const request = q.get('request');
    const hasRequest = request !== null && REQUEST_ID.test(request);
    const cr = q.get('cr');
    const prompt: Pick<TermStartParams, 'request' | 'cr' | 'item'> = {};
    if (hasRequest) {
      prompt.request = request;
      if (cr !== null && CR_ID.test(cr)) prompt.cr = cr;
    } else {
      const item = q.get('item');
      if (item !== null && ITEM_ID.test(item)) prompt.item = item;
    }

    const attach = q.get('attach');
    if (attach !== null && LIVE_KEY.test(attach)) return q.get('pasted') === '1' ? { attach, pasted: 1 } : { attach };

    const resume = q.get('resume');
    if (resume !== null && resume !== '') return SESSION_ID.test(resume) ? { resume, ...prompt } : {};

    if (q.get('fresh') !== '1') return {};
    if (prompt.request !== undefined || prompt.item !== undefined) return { fresh: 1, ...prompt };
    if (q.get('comments') === 'all') return { fresh: 1, comments: 'all' };
    if (q.get('setup') === 'docs') return { fresh: 1, setup: 'docs' };
    return { fresh: 1 };
  }

  /** The WebSocket query in its order, the project first; `wsUrl` of the page client puts the token before it. */
  function wsParams(projectId: string, start: TermStartParams): [string, string][] {
    const out: [string, string][] = [['p', projectId]];
    const mode = start.attach !== undefined ? 'attach' : start.resume !== undefined ? 'resume' : start.fresh === 1 ? 'fresh' : null;
    if (mode === 'attach') out.push(['attach', start.attach as string]);
    else if (mode === 'resume') out.push(['resume', start.resume as string]);
    else if (mode === 'fresh') out.push(['fresh', '1']);
    const starts = mode === 'resume' || mode === 'fresh';
    if (starts && start.request !== undefined) {
      out.push(['request', start.request]);
      if (start.cr !== undefined) out.push(['cr', start.cr]);
    }
    if (starts && start.item !== undefined && start.request === undefined) out.push(['item', start.item]);
    const noPrompt = start.request === undefined && start.item === undefined;
    if (mode === 'fresh' && noPrompt && start.comments !== undefined) out.push(['comments', start.comments]);
    if (mode === 'fresh' && noPrompt && start.comments === undefined && start.setup !== undefined) out.push(['setup', start.setup]);
    if (start.agent !== undefined && mode !== 'attach' && mode !== 'resume') out.push(['agent', start.agent]);
    return out;
  }

  function isEmpty(start: TermStartParams): boolean {
    return start.attach === undefined && start.resume === undefined && start.fresh === undefined && start.agent === undefined;
  }

  return Object.freeze({ termParams, wsParams, isEmpty, START_KEYS });
})();
