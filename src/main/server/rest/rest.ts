/**
 * The REST framework: one table of route definitions drives both request
 * handling (matching, query parsing, the media upload body) and the OpenAPI
 * document, so the two cannot drift apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { HttpErrorSchema } from '../../../shared/agent.js';
import type { MediaImportResult } from '../../../core/services/media-service.js';
import { agentMedia, type AgentMedia } from '../../../shared/agent-media.js';
import { PostStateSchema } from '../../../shared/domain.js';
import { ApiError } from '../transport/http-errors.js';
import type { AgentApi } from '../api/api.js';
import type { QuerySpec, QueryValue, RouteDefinition } from '../transport/routing.js';
import { MAX_UPLOAD_BYTES } from '../api/agent-schemas.js';
import { declaredLength, limitStream, tooLarge, uploadForm } from './multipart.js';
import { UPLOAD_FLOOR_BYTES_PER_SECOND, UPLOAD_IDLE_MS } from '../transport/body-watch.js';
import { REQUEST_TIMEOUT_MS } from '../transport/http-server.js';

export {
  compileRoutes,
  matchRoute,
  parseQuery,
  type CompiledRoute,
  type HttpMethod,
  type QuerySpec,
  type QueryValue,
  type RouteDefinition,
  type RouteMatch,
  type RouteRequest,
} from '../transport/routing.js';

// ---------------------------------------------------------------------------
// Shared declarations of the route tables

export const workspaceQuery: Readonly<Record<string, QuerySpec>> = {
  workspaceId: {
    type: 'string',
    description:
      'Workspace id. Defaults to the active workspace (the one open in the Orvane sidebar; the first workspace if none is set or it was deleted).',
  },
};

/**
 * The literal admits no `ok: false`: a failure has to be answered as an error, not in this shape.
 */
export const OkSchema = z.object({ ok: z.literal(true) });
/**
 * Taken from the schema's own options, so the states named in the query description below cannot
 * differ from those the schema accepts.
 */
export const POST_STATES = PostStateSchema.options;

/** The query of `GET /posts`. */
export const LIST_POSTS_QUERY: Readonly<Record<string, QuerySpec>> = {
  ...workspaceQuery,
  from: { type: 'string', required: true, description: 'ISO-8601 instant (inclusive).' },
  to: { type: 'string', required: true, description: 'ISO-8601 instant (exclusive).' },
  channelIds: { type: 'list', description: 'Comma-separated channel ids.' },
  states: { type: 'list', description: `Comma-separated states: ${POST_STATES.join(', ')}.` },
  customerId: { type: 'string', description: 'Only channels of this customer.' },
  tagIds: { type: 'list', description: 'Comma-separated tag ids.' },
  includeUndated: {
    type: 'boolean',
    description: 'Also list drafts saved without a date (`undated: true`), whatever the range.',
  },
};

/** A copy of `record` with only the listed keys that are set. */
export function pick<T extends Record<string, unknown>, K extends keyof T>(record: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  // Tests for `undefined`, not for falsiness, so `null`, `0`, `false` and an empty string are
  // copied. Picking `a` and `b` from `{ a: null, c: 1 }` gives `{ a: null }`, which keeps a
  // cleared field distinct from one left out.
  for (const key of keys) if (record[key] !== undefined) out[key] = record[key];
  return out;
}

// ---------------------------------------------------------------------------
// Uploads

export interface UploadAnswer {
  /**
   * Despite its name, `sourcePath` holds a bare file name once `uploadAnswer` has built the entry.
   */
  imported: { sourcePath: string; media: AgentMedia; deduplicated: boolean }[];
  failed: { sourcePath: string; message: string }[];
}

/** An import's result with each file named as it was stored, not by the import folder it went through. */
export function uploadAnswer(result: MediaImportResult): UploadAnswer {
  // `/tmp/import/dot.png` becomes `dot.png`. It is applied to failed files as well as imported
  // ones.
  const name = (sourcePath: string): string => path.basename(sourcePath);
  return {
    imported: result.imported.map((entry) => ({ sourcePath: name(entry.sourcePath), media: agentMedia(entry.media), deduplicated: entry.deduplicated })),
    failed: result.failed.map((entry) => ({ sourcePath: name(entry.sourcePath), message: entry.message })),
  };
}

/** The handler of `POST /media`: a multipart form or the raw file bytes. */
export async function upload(api: AgentApi, request: Request, query: Record<string, QueryValue>): Promise<UploadAnswer> {
  return uploadAnswer(await importUpload(api, request, query));
}

/**
 * Decides by content type: a form goes to `uploadForm`, JSON and text are refused, and the rest,
 * including a request without a content type, is taken as raw file bytes. The checks on the raw
 * path come before the body is read, so a refusal there writes nothing to disk.
 */
async function importUpload(api: AgentApi, request: Request, query: Record<string, QueryValue>): Promise<MediaImportResult> {
  // Query values are not always strings, so the type is checked instead of cast. Without a
  // workspace the choice is left to the API.
  const workspaceId = typeof query.workspaceId === 'string' ? query.workspaceId : undefined;
  const alt = typeof query.alt === 'string' ? query.alt : undefined;
  if (request.body === null) throw new ApiError('INVALID_INPUT', 'The request has no body. Send a file.');
  // The boundary is case-sensitive: only the media type is compared in lower case.
  const contentType = request.headers.get('content-type') ?? '';
  const type = contentType.toLowerCase();

  // Compared by prefix because parameters may follow. `Multipart/Form-Data; boundary=Ab` is
  // recognised through the lower-case copy, while the form reader gets the original with `Ab`
  // intact.
  if (type.startsWith('multipart/form-data')) return uploadForm(api, request, contentType, workspaceId, alt);

  // Without this check such a body would fall through and be taken as the bytes of a media file.
  if (type.startsWith('application/json') || type.startsWith('text/')) {
    throw new ApiError(
      'UNSUPPORTED_MEDIA_TYPE',
      'Send multipart/form-data (field "file") or the raw file bytes (e.g. image/png or application/octet-stream).',
    );
  }
  const declared = declaredLength(request);
  // An early refusal for a size that is declared honestly. The header can be absent, which gives
  // null here, or understate the body, so the stream below is limited as well.
  if (declared !== null && declared > MAX_UPLOAD_BYTES) throw tooLarge(MAX_UPLOAD_BYTES);
  const body = request.body;
  return api.uploadMedia({
    workspaceId,
    fileName: typeof query.filename === 'string' ? query.filename : 'upload',
    alt,
    // `uploadMedia` supplies the target path and the body is streamed there instead of being held
    // in memory. If one stream fails, for instance because the limit is passed, `pipeline`
    // destroys the others and rejects. The flag `wx` refuses to overwrite an existing file, and
    // mode 0o600 lets just the owner read and write it.
    write: async (target) => {
      await pipeline(
        Readable.fromWeb(body as never),
        limitStream(MAX_UPLOAD_BYTES),
        fs.createWriteStream(target, { mode: 0o600, flags: 'wx' }),
      );
    },
  });
}

// ---------------------------------------------------------------------------
// The OpenAPI document

export type JsonSchema = Record<string, unknown>;

/**
 * `io` picks the side of a schema whose input and output differ: a field with a default may be
 * left out of the input but is present in the output. With `unrepresentable` set to `any`, a type
 * that JSON Schema cannot express becomes an open schema instead of an exception that would cost
 * the whole document.
 */
export function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  // `$schema` is dropped because the result is embedded in a larger document.
  const { $schema: _dropped, ...rest } = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io,
    unrepresentable: 'any',
  }) as JsonSchema;
  return rest;
}

export const API_DESCRIPTION =
  'Local REST API of the Orvane desktop app. Listens on 127.0.0.1 only; every request needs `Authorization: Bearer <token>` (Orvane → Agents). Posts created here are subject to the workspace agent policy. Requests without `workspaceId` use the active workspace (the one open in the Orvane sidebar; the first workspace if none is set or it was deleted); `GET /me` returns it as `defaultWorkspaceId`.';

/** The error answers, in status order, and which operations can give each. */
const ERROR_ANSWERS: readonly [string, string, (route: RouteDefinition) => boolean][] = [
  ['400', 'Invalid input (`INVALID_INPUT`, with `issues`).', () => true],
  ['401', 'Missing or wrong bearer token (`UNAUTHORIZED`).', () => true],
  ['403', 'Refused: agent policy, or a non-loopback Host/Origin (`FORBIDDEN`).', () => true],
  ['404', 'Not found (`NOT_FOUND`).', () => true],
  // The path answers a method it does not have (or a route that is gone for now) this way.
  ['405', 'This method is not supported on this path (`METHOD_NOT_ALLOWED`).', () => true],
  [
    '408',
    `The body took too long to arrive (\`INVALID_INPUT\`): a JSON body has ${REQUEST_TIMEOUT_MS / 1000} seconds; an upload is cut ` +
      `only when nothing comes for ${UPLOAD_IDLE_MS / 1000} seconds or it comes slower than ${UPLOAD_FLOOR_BYTES_PER_SECOND / 1024} KB per second.`,
    hasBody,
  ],
  ['409', 'Conflicts with the current state (`CONFLICT`).', () => true],
  ['413', 'The body is too large (`PAYLOAD_TOO_LARGE`): JSON up to 2 MB, uploads as stated.', hasBody],
  ['415', 'The body has a content type this operation does not take (`UNSUPPORTED_MEDIA_TYPE`).', hasBody],
  ['500', 'Something went wrong inside Orvane (`INTERNAL`); the app log has the details.', () => true],
  ['501', 'Not available in this version or setup (`NOT_IMPLEMENTED`, `NOT_AVAILABLE`).', () => true],
  ['503', 'Something Orvane needs is unavailable right now (`UNAVAILABLE`): the keychain, a network or an AI provider.', () => true],
];

function hasBody(route: RouteDefinition): boolean {
  // A route with neither kind of body is documented without 408, 413 and 415.
  return route.body !== undefined || route.upload === true;
}

/**
 * A schema for the document: definitions of recursive parts (`$defs`) move to
 * the document's components, since references there resolve from its root.
 */
function documented(schema: z.ZodType, io: 'input' | 'output', prefix: string, components: Record<string, JsonSchema>): JsonSchema {
  const { $defs, ...rest } = jsonSchema(schema, io) as JsonSchema & { $defs?: Record<string, JsonSchema> };
  if ($defs === undefined) return rest;
  // Component names are shared by the whole document, so the operation and direction go in front:
  // `Node` in the input of `createPost` becomes `createPost_input_Node`. Characters that OpenAPI
  // does not allow in component names are removed.
  const renamed = (name: string): string => `${prefix}_${io}_${name.replace(/[^A-Za-z0-9._-]/g, '')}`;
  // Returns a changed copy and leaves the input alone. Just string references that start with
  // `#/$defs/` are redirected; a property that happens to be called `$ref` but holds an object is
  // walked like any other.
  const rewrite = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rewrite);
    if (typeof value !== 'object' || value === null) return value;
    const out: JsonSchema = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] =
        key === '$ref' && typeof inner === 'string' && inner.startsWith('#/$defs/')
          ? `#/components/schemas/${renamed(inner.slice('#/$defs/'.length))}`
          : rewrite(inner);
    }
    return out;
  };
  // The definitions are rewritten too, since they can refer to themselves and each other.
  // `components` belongs to the caller and is filled in place, which is how they reach the
  // document.
  for (const [name, definition] of Object.entries($defs)) components[renamed(name)] = rewrite(definition) as JsonSchema;
  return rewrite(rest) as JsonSchema;
}

function operationOf(route: RouteDefinition, components: Record<string, JsonSchema>): JsonSchema {
  // Path parameters are read from the template, so `/sets/{setId}` yields the required parameter
  // `setId` without a second declaration.
  const pathNames = [...route.path.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((found) => found[1] as string);
  const parameters: JsonSchema[] = pathNames.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } }));
  for (const [name, spec] of Object.entries(route.query ?? {})) {
    // A list travels as one string such as `a,b` and is documented that way, even if the spec also
    // has an enum. After that an enum takes precedence over the plain type.
    const schema =
      spec.type === 'list'
        ? { type: 'string', description: 'Comma-separated list.' }
        : spec.enum !== undefined
          ? { type: 'string', enum: [...spec.enum] }
          : { type: spec.type };
    parameters.push({
      name,
      in: 'query',
      required: spec.required === true,
      ...(spec.description !== undefined ? { description: spec.description } : {}),
      schema,
    });
  }
  const responses: JsonSchema = {
    [String(route.status ?? 200)]: {
      description: 'Success',
      content: { 'application/json': { schema: documented(route.response, 'output', route.operationId, components) } },
    },
  };
  for (const [status, description, applies] of ERROR_ANSWERS) {
    if (!applies(route)) continue;
    // The error answers share one schema by reference, which resolves because `buildOpenApi` puts
    // `Error` into the components.
    responses[status] = { description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } };
  }
  const operation: JsonSchema = {
    operationId: route.operationId,
    tags: [route.tag],
    summary: route.summary,
    ...(route.description !== undefined && route.description !== '' ? { description: route.description } : {}),
    parameters,
    responses,
  };
  // Should a route declare both kinds, the JSON body is the one documented.
  if (route.body !== undefined) {
    operation.requestBody = {
      required: true,
      content: { 'application/json': { schema: documented(route.body, 'input', route.operationId, components) } },
    };
  } else if (route.upload === true) {
    // Two forms, as in the upload handler: a form with the field `file`, or the bare bytes.
    // `application/octet-stream` is listed for the raw case, though the handler takes types such
    // as `image/png` too.
    operation.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } },
            required: ['file'],
          },
        },
        'application/octet-stream': { schema: { type: 'string', contentMediaType: 'application/octet-stream' } },
      },
    };
  }
  return operation;
}

/**
 * Builds the document afresh on each call, so the port and the available routes are those of the
 * moment. A null port is written as `0`.
 */
export function buildOpenApi(routes: readonly RouteDefinition[], version: string, port: number | null): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  // The same object is handed to each `operationOf` call, which may add definitions to it, and is
  // then placed in the result.
  const schemas: Record<string, JsonSchema> = { Error: jsonSchema(HttpErrorSchema, 'output') };
  for (const route of routes) {
    // A route without an `available` check is listed unconditionally.
    if (route.available !== undefined && !route.available()) continue;
    // Methods of one path share an entry: the first route creates it and later ones add to it, so
    // GET and DELETE of `/sets/{setId}` end up under one key. OpenAPI wants the method names in
    // lower case.
    const entry = (paths[route.path] ??= {});
    entry[route.method.toLowerCase()] = operationOf(route, schemas);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Orvane local API', version, description: API_DESCRIPTION },
    servers: [
      {
        url: 'http://127.0.0.1:{port}/api/v1',
        variables: { port: { default: String(port ?? 0), description: 'Shown in Orvane → Agents.' } },
      },
    ],
    security: [{ bearer: [] }],
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      schemas,
    },
    paths,
  };
}
