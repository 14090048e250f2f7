/*
 * Checks the bundled skill text, then finding and installing it under a home folder from
 * useTempDir. The install cases pass short strings as the content, so a copy counts as current or
 * outdated purely by comparison with the file on disk. Results are picked by position in TARGETS
 * order: 0 is claude-code, 1 is agents.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { installSkill, skillContent, skillTargets } from './skill-install.js';

const home = useTempDir('orvane-home-');

describe('skill install', () => {
  it('ships a skill file with its front matter and headings', () => {
    const text = skillContent();
    expect(text.split('\n').slice(0, 3)).toEqual(['---', 'name: orvane', expect.stringMatching(/^description: Draft, schedule and manage social media posts/)]);
    const headings = text.split('\n').filter((line) => /^#{1,2} /.test(line));
    expect(headings).toEqual([
      '# Orvane',
      '## Rules (do not skip)',
      '## Workflow',
      '## Request shape (create_post / `orvane posts create --file request.json`)',
      '## CLI quick reference',
      '## Templates, signatures, connecting accounts',
      '## Presence analysis',
      '## Running the week (the manager loop)',
      '## Things Orvane cannot do (say so instead of guessing)',
    ]);
  });

  it('installs for an assistant not detected yet, creating its folders', () => {
    const h = home();
    expect(skillTargets(h, 'v1').map((t) => [t.id, t.detected, t.installed])).toEqual([
      ['claude-code', false, false],
      ['agents', false, false],
    ]);
    const after = installSkill(h, 'claude-code', 'v1');
    expect(fs.readFileSync(path.join(h, '.claude', 'skills', 'orvane', 'SKILL.md'), 'utf8')).toBe('v1');
    // The install itself creates .claude, the marker folder, so detected turns true along with
    // installed.
    expect(after[0]).toMatchObject({ installed: true, outdated: false, detected: true, path: path.join(h, '.claude', 'skills', 'orvane') });
    // An exact listing shows that the temporary file was renamed into place and not left beside
    // SKILL.md.
    expect(fs.readdirSync(path.join(h, '.claude', 'skills', 'orvane'))).toEqual(['SKILL.md']);
  });

  it('reports a copy that differs by one character as outdated, and installing makes it current', () => {
    const h = home();
    fs.mkdirSync(path.join(h, '.codex'));
    installSkill(h, 'agents', 'text A');
    expect(skillTargets(h, 'text B')[1]).toMatchObject({ detected: true, installed: true, outdated: true });
    expect(installSkill(h, 'agents', 'text B')[1]).toMatchObject({ outdated: false });
  });

  it('counts an unreadable file as not installed and refuses an unknown target', () => {
    const h = home();
    const folder = path.join(h, '.claude', 'skills', 'orvane');
    fs.mkdirSync(folder, { recursive: true });
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and readText gives null;
    // outdated needs a readable text, so it is false as well.
    fs.writeFileSync(path.join(folder, 'SKILL.md'), Buffer.from([0xff, 0xfe, 0x00]));
    expect(skillTargets(h, 'x')[0]).toMatchObject({ installed: false, outdated: false });
    // The id is looked up before any folder is made, so a refused target leaves nothing on disk.
    expect(() => installSkill(h, 'cursor', 'x')).toThrow('Unknown skill target "cursor".');
    expect(fs.existsSync(path.join(h, '.cursor'))).toBe(false);
  });
});
