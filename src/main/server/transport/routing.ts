/**
 * The request side of the REST route table, which the listener needs: what a route definition holds,
 * compiling the table's paths, matching a request to a route, and reading its query. The tables
 * themselves and the OpenAPI document made from them are the REST folder's.
 */
import type { z } from 'zod';
import type { AgentSurface } from '../../../core/services/agent-service.js';
import { ApiError } from './http-errors.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface QuerySpec {
  type: 'string' | 'integer' | 'boolean' | 'list';
  required?: boolean;
  description?: string;
  enum?: readonly string[];
}

export type QueryValue = string | number | boolean | string[];

export interface RouteRequest {
  params: Record<string, string>;
  query: Record<string, QueryValue>;
  body?: unknown;
  request: Request;
  surface: AgentSurface;
  /**
   * For a reusable route, the data stamp this request was read at, in the same turn as the handler's
   * call: what the handler reads synchronously is as of that stamp.
   */
  stamp?: string;
}

export interface RouteDefinition {
  method: HttpMethod;
  path: string;
  operationId: string;
  tag: string;
  summary: string;
  description?: string;
  query?: Readonly<Record<string, QuerySpec>>;
  body?: z.ZodType;
  upload?: boolean;
  response: z.ZodType;
  status?: number;
  available?: () => boolean;
  /**
   * The answer depends on nothing but the request's address and the database, so while the
   * database is unchanged the same request may get the same bytes again.
   */
  reusable?: boolean;
  /**
   * For a reusable route, the key its answer is kept under: the operation and its input as the
   * operation reads it, the same for every spelling of the request and for the MCP tool of the same
   * operation; null when the input is refused. Without it the answer is kept by its request target.
   */
  keptKey?: (query: Record<string, QueryValue>) => string | null;
  handler: (request: RouteRequest) => unknown;
}

export interface CompiledRoute {
  route: RouteDefinition;
  pattern: RegExp;
  names: string[];
}

export type RouteMatch =
  | { kind: 'route'; route: RouteDefinition; params: Record<string, string> }
  | { kind: 'method-mismatch' }
  | { kind: 'none' };

export function compileRoutes(routes: readonly RouteDefinition[]): CompiledRoute[] {
  return routes.map((route) => {
    const names: string[] = [];
    const source = route.path
      .split(/(\{[A-Za-z0-9_]+\})/)
      .map((part) => {
        const name = /^\{([A-Za-z0-9_]+)\}$/.exec(part)?.[1];
        if (name !== undefined) {
          names.push(name);
          return '([^/]+)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('');
    return { route, pattern: new RegExp(`^${source}$`), names };
  });
}

function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const matchOrder = new WeakMap<readonly CompiledRoute[], CompiledRoute[]>();

export function matchRoute(compiled: readonly CompiledRoute[], method: string, routePath: string): RouteMatch {
  // Fewest parameters first (stable), so literal paths win over parameter segments.
  let ordered = matchOrder.get(compiled);
  if (ordered === undefined) {
    ordered = [...compiled].sort((a, b) => a.names.length - b.names.length);
    matchOrder.set(compiled, ordered);
  }
  let pathMatched = false;
  for (const entry of ordered) {
    if (entry.route.available !== undefined && !entry.route.available()) continue;
    const found = entry.pattern.exec(routePath);
    if (found === null) continue;
    pathMatched = true;
    if (entry.route.method !== method) continue;
    const params: Record<string, string> = {};
    entry.names.forEach((name, index) => {
      params[name] = decodeParam(found[index + 1] ?? '');
    });
    return { kind: 'route', route: entry.route, params };
  }
  return pathMatched ? { kind: 'method-mismatch' } : { kind: 'none' };
}

// ---------------------------------------------------------------------------
// Query parsing

export function parseQuery(specs: Readonly<Record<string, QuerySpec>> | undefined, search: URLSearchParams): Record<string, QueryValue> {
  const out: Record<string, QueryValue> = {};
  for (const [name, spec] of Object.entries(specs ?? {})) {
    const raw = search.get(name);
    if (raw === null || raw === '') {
      if (spec.required === true) throw new ApiError('INVALID_INPUT', `Query parameter "${name}" is required.`);
      continue;
    }
    switch (spec.type) {
      case 'string':
        out[name] = raw;
        break;
      case 'integer': {
        const value = Number(raw);
        if (raw.trim() === '' || !Number.isInteger(value)) {
          throw new ApiError('INVALID_INPUT', `Query parameter "${name}" must be an integer.`);
        }
        out[name] = value;
        break;
      }
      case 'boolean':
        if (raw !== 'true' && raw !== 'false') {
          throw new ApiError('INVALID_INPUT', `Query parameter "${name}" must be true or false.`);
        }
        out[name] = raw === 'true';
        break;
      case 'list':
        out[name] = raw
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '');
        break;
    }
  }
  return out;
}
