// The user's agent choices: the global default in "agents.local.json" and each project's own
// agent in its project record.
import { readFile } from 'node:fs/promises';
import { isAgentId, type AgentId } from '../../common/patterns.js';
import { HttpError } from '../frame/http-error.js';
import { writeFileAtomic } from '../projects/atomic-write.js';
import { readProjectJson, writeProjectJson } from '../projects/project-json.js';
import { createQueue } from '../projects/queue.js';
import type { ProjectMap } from '../projects/registry.js';

/**
 * The global default is held in memory and read synchronously, while a project's agent is read
 * from its folder at every `get`.
 */
export interface AgentPrefs {
  /** Reads the file once, at server start; later outside changes are seen at the next start. */
  load(): Promise<void>;
  /**
   * Undefined for an unknown project, a folder without a record, or a record that names no agent.
   */
  get(projectId: string): Promise<AgentId | undefined>;
  /**
   * Undefined removes the project's choice. Rejects with an `HttpError`, 404 or 400, when there is
   * no project or no record to change.
   */
  set(projectId: string, agent: AgentId | undefined): Promise<void>;
  getGlobal(): AgentId | undefined;
  setGlobal(agent: AgentId | undefined): Promise<void>;
}

const defaultWarn = (line: string) => console.warn(line);

export function agentPrefs(projects: ProjectMap, file: string, warn: (line: string) => void = defaultWarn): AgentPrefs {
  // Shared by `set` and `setGlobal`. `set` reads, changes and rewrites a whole record, so two
  // overlapping runs could otherwise lose one of the changes.
  const queue = createQueue();
  let globalDefault: AgentId | undefined;

  const load = async (): Promise<void> => {
    globalDefault = undefined;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // A missing file just means that no default was chosen, so it gives no warning.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      warn(`警告: ${file} を読めないため全体の既定エージェントを無視します: ${(error as Error).message}`);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      warn(`警告: ${file} の defaultAgent が不正なため無視します`);
      return;
    }
    // A missing key is a valid "no default"; a key that is present goes on to the check below,
    // even when its value is null.
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, 'defaultAgent')) return;
    const agent = (value as Record<string, unknown>).defaultAgent;
    if (!isAgentId(agent)) {
      warn(`警告: ${file} の defaultAgent が不正なため無視します`);
      return;
    }
    globalDefault = agent;
  };

  const get = async (projectId: string): Promise<AgentId | undefined> => {
    const folder = projects.get(projectId);
    if (folder === undefined) return undefined;
    return (await readProjectJson(folder))?.agent;
  };

  const set = (projectId: string, agent: AgentId | undefined): Promise<void> =>
    queue(async () => {
      // Looked up when the queued job runs, not when `set` is called.
      const folder = projects.get(projectId);
      if (folder === undefined) throw new HttpError(404, 'プロジェクトが見つかりません');
      const record = await readProjectJson(folder);
      if (!record) throw new HttpError(400, 'プロジェクトフォルダが設定されていません(.tolvar/project.json がありません)');
      // Taking `agent` out first lets undefined write a record without the key.
      const { agent: _previous, ...rest } = record;
      await writeProjectJson(folder, agent === undefined ? rest : { ...rest, agent });
    });

  const setGlobal = (agent: AgentId | undefined): Promise<void> =>
    queue(async () => {
      const body = agent === undefined ? {} : { defaultAgent: agent };
      await writeFileAtomic(file, `${JSON.stringify(body, null, 2)}\n`);
      // Reached only after the write succeeded, so a failed write leaves the old default in force.
      globalDefault = agent;
    });

  return { load, get, set, getGlobal: () => globalDefault, setGlobal };
}
