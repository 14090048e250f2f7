/**
 * The Orvane skill for coding assistants on this computer (Claude Code; Codex,
 * shared by the ChatGPT desktop app): where each keeps its personal skills,
 * whether ours is there and current, and installing it. The file is written
 * under a temporary name and renamed, so an assistant never loads half a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SkillTarget } from '../shared/agent.js';

export const TARGETS = [
  { id: 'claude-code', name: 'Claude Code', root: ['.claude', 'skills'], marker: ['.claude'] },
  { id: 'agents', name: 'Codex and the ChatGPT desktop app', root: ['.agents', 'skills'], marker: ['.codex'] },
] as const;

export const SKILL_MISSING = 'The Orvane skill is missing from this build.';

/** The skill text the build ships beside this module. */
export function skillContent(): string {
  try {
    return fs.readFileSync(new URL('./skill/SKILL.md', import.meta.url), 'utf8');
  } catch {
    throw new Error(SKILL_MISSING);
  }
}

function readText(file: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  } catch {
    return null;
  }
}

export function skillTargets(home: string, content: string = skillContent()): SkillTarget[] {
  return TARGETS.map((target) => {
    const root = path.join(home, ...target.root);
    const folder = path.join(root, 'orvane');
    const text = readText(path.join(folder, 'SKILL.md'));
    return {
      id: target.id,
      name: target.name,
      path: folder,
      installed: text !== null,
      outdated: text !== null && text !== content,
      detected: fs.existsSync(path.join(home, ...target.marker)) || fs.existsSync(root),
    };
  });
}

export function installSkill(home: string, targetId: string, content: string = skillContent()): SkillTarget[] {
  const target = skillTargets(home, content).find((each) => each.id === targetId);
  if (target === undefined) throw new Error(`Unknown skill target "${targetId}".`);
  fs.mkdirSync(target.path, { recursive: true });
  const file = path.join(target.path, 'SKILL.md');
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, content, 'utf8');
  fs.renameSync(temp, file);
  return skillTargets(home, content);
}
