// "GET /projects": one `ProjectInfo` per project of the live map, in the map's order.
import { basename } from 'node:path';
import type { AgentId } from '../../common/patterns.js';
import type { AgentInfo } from '../agents/agent-choice.js';
import { pickAgent } from '../agents/agent-choice.js';
import { readProjectJson, type ProjectOrigin } from './project-json.js';
import type { ProjectMap } from './registry.js';

/** One project as the pages keep it; the member order is part of the reply. */
export interface ProjectInfo {
  id: string;
  name: string;
  cwd: string;
  origin?: ProjectOrigin;
  agent?: AgentId;
  configured: boolean;
  defaultAgent?: AgentId;
}

export async function listProjects(projects: ProjectMap): Promise<ProjectInfo[]> {
  const entries = [...projects];
  const records = await Promise.all(entries.map(([, folder]) => readProjectJson(folder)));
  return entries.map(([id, cwd], i) => {
    const record = records[i];
    return {
      id,
      name: record?.name ?? basename(cwd),
      cwd,
      ...(record?.origin ? { origin: record.origin } : {}),
      ...(record?.agent ? { agent: record.agent } : {}),
      configured: record !== undefined,
    };
  });
}

/** Adds the agent that applies to each project: its own, else the global default, when available. */
export function withDefaultAgents(list: ProjectInfo[], agents: AgentInfo[], globalDefault: AgentId | undefined): ProjectInfo[] {
  const available = agents.filter((a) => a.available).map((a) => a.id);
  return list.map((info) => {
    const picked = pickAgent(info.agent ?? globalDefault, available);
    return picked ? { ...info, defaultAgent: picked } : info;
  });
}
