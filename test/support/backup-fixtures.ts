/**
 * Data folders and archives for the backup, restore and erase tests: a small
 * but complete data folder (rows of every kind a manifest counts, media,
 * screenshots, a secret and the folders a backup must leave out) and a raw
 * archive builder for files our own writer would refuse to make.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { insertChannel, insertPost, insertWorkspace, testId } from './db.js';
import { defaultPaths, type DataPaths } from '../../src/core/capabilities/paths.js';
import { openDatabase, type Db } from '../../src/core/db/connection.js';
import { bundledMigrations, runMigrations } from '../../src/core/db/migrator.js';
import { BLOCK, headerBlock } from '../../src/core/backup/tar.js';

export const SECRET_TEXT = 'sk-live-7f3a9c1d-never-in-a-backup';
export const SECRET_REF = 'secret-ref-0001';
export const T = '2026-01-15T09:00:00.000Z';

export interface DataFolder {
  dataDir: string;
  paths: DataPaths;
  db: Db;
  ids: { workspace: string; channel: string; media: string; post: string };
}

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export interface MediaExtra {
  thumbnail?: string | null;
  deletedAt?: string | null;
  id?: string;
}

export function insertMedia(db: Db, workspaceId: string, file: string, extra: MediaExtra = {}): string {
  const id = extra.id ?? testId();
  db.prepare(
    `INSERT INTO media (id, workspace_id, path, original_name, mime, size, type, thumbnail_path, sha256,
                        created_at, deleted_at)
     VALUES (?, ?, ?, 'photo.png', 'image/png', 4, 'image', ?, ?, ?, ?)`,
  ).run(id, workspaceId, file, extra.thumbnail ?? null, id.padEnd(64, '0').slice(0, 64), T, extra.deletedAt ?? null);
  return id;
}

export function insertPublishLog(db: Db, postId: string, screenshot: string | null): string {
  const id = testId();
  db.prepare(
    `INSERT INTO publish_log (id, post_id, attempt, step, level, message, screenshot_path, created_at)
     VALUES (?, ?, 0, 'publish', 'error', 'failed', ?, ?)`,
  ).run(id, postId, screenshot, T);
  return id;
}

/**
 * A data folder with one workspace, a live and a deleted channel (the live one
 * holding a secret reference and a picture), a main post with a thread item and
 * a deleted post, a live and a deleted media row, a failure screenshot, and the
 * secrets, Partitions and bin folders that must never be archived. The database
 * stays open, as the core's would.
 */
export function makeDataFolder(dataDir: string, label = 'Source'): DataFolder {
  const paths = defaultPaths(dataDir);
  const db = openDatabase({ filePath: path.join(dataDir, 'orvane.db') });
  runMigrations(db, bundledMigrations);

  const workspace = insertWorkspace(db, { name: label });
  const channel = insertChannel(db, { workspaceId: workspace, name: `${label} channel` });
  const picture = path.join(paths.mediaDir, 'channel-pictures', `${channel}.png`);
  db.prepare('UPDATE channel SET secret_ref = ?, picture_path = ? WHERE id = ?').run(SECRET_REF, picture, channel);
  const gone = insertChannel(db, { workspaceId: workspace, name: 'Gone' });
  db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(T, gone);

  const post = insertPost(db, { workspaceId: workspace, channelId: channel });
  const item = insertPost(db, { workspaceId: workspace, channelId: channel, groupId: post });
  db.prepare('UPDATE post SET parent_post_id = ?, position = 1 WHERE id = ?').run(post, item);
  const deleted = insertPost(db, { workspaceId: workspace, channelId: channel });
  db.prepare('UPDATE post SET deleted_at = ? WHERE id = ?').run(T, deleted);

  const mediaFile = path.join(paths.mediaDir, 'ab', 'ab12.png');
  const thumb = path.join(paths.mediaDir, 'thumbs', 'ab12.jpg');
  const media = insertMedia(db, workspace, mediaFile, { thumbnail: thumb });
  insertMedia(db, workspace, path.join(paths.mediaDir, 'cd', 'cd34.png'), { deletedAt: T });
  const shot = path.join(paths.diagnosticsDir, 'failure-1.png');
  insertPublishLog(db, post, shot);

  write(mediaFile, `${label} media`);
  write(thumb, `${label} thumb`);
  write(picture, `${label} picture`);
  write(shot, `${label} screenshot`);
  write(path.join(dataDir, 'secrets', `${SECRET_REF}.bin`), SECRET_TEXT);
  write(path.join(dataDir, 'Partitions', 'persist-channel', 'Cookies'), `cookie ${SECRET_TEXT}`);
  write(path.join(dataDir, 'bin', 'orvane'), '#!/bin/sh\n');

  return { dataDir, paths, db, ids: { workspace, channel, media, post } };
}

export interface RawEntry {
  name: string;
  data?: string | Buffer;
  /** "0" file (default), "5" folder, "2" symbolic link. */
  typeflag?: '0' | '5' | '2';
}

/** A gzip tar built block by block, names taken as they are (no checks). */
export function rawArchive(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const header = headerBlock(Buffer.from(entry.name), data.length, 0, '0');
    if (entry.typeflag !== undefined && entry.typeflag !== '0') {
      header.write(entry.typeflag, 156, 1, 'ascii');
      header.write('        ', 148, 8, 'ascii');
      let sum = 0;
      for (const byte of header) sum += byte;
      header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
    }
    parts.push(header, data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return gzipSync(Buffer.concat(parts));
}

/** Every regular file below `root` as relative path → text, for comparing folders. */
export function snapshotTree(root: string, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    const full = path.join(root, rel);
    let info: fs.Stats;
    try {
      info = fs.lstatSync(full);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      out[`${rel}/`] = '';
      for (const child of fs.readdirSync(full).sort()) walk(path.join(rel, child));
    } else {
      out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  for (const name of names) walk(name);
  return out;
}
