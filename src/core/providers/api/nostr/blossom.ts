/**
 * One image to a Blossom media server the user chose, with the signed
 * authorization event the server asks for. The whole file is read first:
 * its hash goes into the authorization before the body is sent.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { header } from '../../../net/connector-http.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import type { PublishMedia } from '../../../scheduler/publish-item.js';
import { withThousands } from '../../media-rules.js';
import type { Api } from '../api.js';
import { stopWith, succeeded } from '../oauth-app-kit.js';
import { classifyFailure, jsonOf, obj, stop, str } from '../support.js';
import { publicKeyOf, signEvent } from './events.js';
import type { BlossomBlob, NostrKey } from './events.js';

export const BLOSSOM_MAX_BYTES = 20_971_520;
const AUTH_VALID_S = 300;
const UPLOAD_TIMEOUT_MS = 120_000;

/** The Authorization header value: "Nostr " and the signed kind 24242 event as base64url JSON. */
export function blossomAuthHeader(
  secretKey: Uint8Array,
  pubkey: string,
  hash: string,
  nowSeconds: number,
  description: string,
): string {
  if (pubkey !== publicKeyOf(secretKey)) throw new Error('The event pubkey does not match the signing key.');
  const event = signEvent(
    {
      pubkey,
      created_at: nowSeconds - 1,
      kind: 24242,
      tags: [
        ['t', 'upload'],
        ['x', hash],
        ['expiration', String(nowSeconds + AUTH_VALID_S)],
      ],
      content: description,
    },
    secretKey,
  );
  return `Nostr ${Buffer.from(JSON.stringify(event), 'utf8').toString('base64url')}`;
}

function hostOfServer(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return server;
  }
}

/** A refused sign-in on the media server is the server's rule, not a lost channel: it never asks to reconnect. */
function as403(outcome: HttpOutcome): HttpOutcome {
  return outcome.kind === 'response' && outcome.status === 401 ? { ...outcome, status: 403 } : outcome;
}

/** Uploads one image; every failure ends the publish flow with a result. */
export async function uploadToBlossom(
  api: Api,
  server: string,
  media: PublishMedia,
  key: NostrKey,
  nowSeconds: number,
  nowMs = nowSeconds * 1000,
): Promise<BlossomBlob> {
  if (media.type !== 'image') stop('invalid', `Orvane attaches images only to Nostr notes (this file is ${media.mime}).`);
  const bytes = await readFile(media.path);
  if (bytes.length > BLOSSOM_MAX_BYTES) {
    stop('invalid', `Image is ${withThousands(bytes.length)} bytes; Orvane uploads at most 20 MB per image.`);
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  const outcome = await api.send({
    method: 'PUT',
    url: `${server}/upload`,
    headers: {
      authorization: blossomAuthHeader(key.secretKey, key.pubkey, hash, nowSeconds, 'Upload image from Orvane'),
      'x-sha-256': hash,
    },
    body: { kind: 'bytes', value: bytes, contentType: media.mime },
    timeoutMs: UPLOAD_TIMEOUT_MS,
    label: 'nostr.blossomUpload',
  });
  if (!succeeded(outcome)) {
    const reason = outcome.kind === 'response' ? (header(outcome, 'x-reason') ?? null) : null;
    stopWith(
      classifyFailure(as403(outcome), 'upload', `Uploading the image to ${hostOfServer(server)}`, reason === null ? null : api.clean(reason), {
        nowMs,
      }),
    );
  }
  const body = outcome.kind === 'response' ? obj(jsonOf(outcome)) : {};
  const url = typeof body.url === 'string' && /^https?:\/\//.test(body.url) ? body.url : undefined;
  if (url === undefined) stop('retryable', 'The media server accepted the upload but returned no file URL.');
  const answered = str(body.sha256);
  if (answered !== undefined && answered.toLowerCase() !== hash) {
    stop('invalid', 'The media server returned a different file hash than the uploaded image; not using it.');
  }
  const type = str(body.type);
  return {
    url,
    sha256: hash,
    mime: type !== undefined && type !== '' ? type : media.mime,
    width: media.width,
    height: media.height,
    alt: media.alt,
  };
}
