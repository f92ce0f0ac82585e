// The link ".claude/skills" -> "../.agents/skills", through which `claude` finds the project's skills.
import { lstat, readlink, realpath, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { checkParentChain, makeParentDirs } from '../project-files/safe-path.js';

/** Relative, so that the link survives a move of the project folder. */
export const SKILLS_LINK_TARGET = '../.agents/skills';
export const SKILLS_LINK_PATH = '.claude/skills';

export type SkillsLinkState = 'ok' | 'created' | 'kept';

async function currentState(linkPath: string): Promise<'ok' | 'kept' | undefined> {
  let info;
  try {
    info = await lstat(linkPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isSymbolicLink() && (await readlink(linkPath)) === SKILLS_LINK_TARGET) return 'ok';
  // A real folder, a file or a link elsewhere is the user's choice and stays.
  return 'kept';
}

export async function ensureSkillsLink(projectFolder: string): Promise<SkillsLinkState> {
  const root = await realpath(projectFolder);
  await checkParentChain(root, SKILLS_LINK_PATH);
  const linkPath = join(root, SKILLS_LINK_PATH);
  const state = await currentState(linkPath);
  if (state) return state;
  await makeParentDirs(root, '.agents/skills/x');
  await makeParentDirs(root, SKILLS_LINK_PATH);
  try {
    await symlink(SKILLS_LINK_TARGET, linkPath, 'dir');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await currentState(linkPath)) ?? 'kept';
  }
  return 'created';
}
