/**
 * The small libraries of a workspace that posts and channels draw on:
 * customers (the clients channels are grouped by), tags (coloured labels on
 * posts), sets (saved composer templates) and signatures (text appended to
 * posts; one of them, the default, is added to new posts automatically).
 *
 * All four services have the same five synchronous operations: `list`, `get`,
 * `create`, `update`, `delete`. Requests are checked here as well as at the
 * boundary, so a direct caller cannot store an untrimmed or oversized name.
 * Deletes are for good; the tables' foreign keys unassign channels from a
 * deleted customer and untag posts of a deleted tag.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import type {
  ContentSetPatch,
  CustomerRepository,
  SetRepository,
  SignaturePatch,
  SignatureRepository,
  TagPatch,
  TagRepository,
} from '../repositories/simple-repositories.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import type { ContentSet, Customer, Signature, Tag } from '../../shared/domain.js';
import { AppError, isUniqueViolation, notFound, parseInput } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/index.js';
import {
  CustomerCreateSchema,
  CustomerUpdateSchema,
  SetCreateSchema,
  SetUpdateSchema,
  SignatureCreateSchema,
  SignatureUpdateSchema,
  TagCreateSchema,
  TagUpdateSchema,
  type CustomerCreate,
  type CustomerUpdate,
  type SetCreate,
  type SetUpdate,
  type SignatureCreate,
  type SignatureUpdate,
  type TagCreate,
  type TagUpdate,
} from '../../shared/requests.js';

// ---------------------------------------------------------------------------
// Shared pieces

export interface LibraryServiceDeps<R> {
  repository: R;
  workspaces: Pick<WorkspaceRepository, 'get'>;
  clock: Pick<Clock, 'now'>;
}

/** NOT_FOUND "Workspace not found" unless the workspace exists. */
export function assertWorkspace(workspaces: Pick<WorkspaceRepository, 'get'>, workspaceId: string): void {
  if (workspaces.get(workspaceId) === undefined) throw notFound('Workspace');
}

function tagNameTaken(name: string, cause: unknown): AppError {
  return new AppError('CONFLICT', `A tag named "${name}" already exists`, { cause });
}

// ---------------------------------------------------------------------------
// Customers

export class CustomerService {
  private readonly repository: CustomerRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: LibraryServiceDeps<CustomerRepository>) {
    this.repository = deps.repository;
    this.workspaces = deps.workspaces;
    this.clock = deps.clock;
  }

  list(workspaceId: string): Customer[] {
    return this.repository.list(workspaceId);
  }

  get(id: string): Customer {
    const customer = this.repository.get(id);
    if (customer === undefined) throw notFound('Customer');
    return customer;
  }

  create(request: CustomerCreate): Customer {
    const { workspaceId, name } = parseInput(CustomerCreateSchema, request, 'customer');
    assertWorkspace(this.workspaces, workspaceId);
    const id = newId(this.clock);
    this.repository.insert({ id, workspaceId, name, now: nowIso(this.clock) });
    return this.get(id);
  }

  update(request: CustomerUpdate): Customer {
    const { id, name } = parseInput(CustomerUpdateSchema, request, 'customer');
    this.get(id);
    this.repository.rename(id, name, nowIso(this.clock));
    return this.get(id);
  }

  /** Channels of the customer stay, unassigned; presence reports lose the reference. */
  delete(id: string): void {
    this.get(id);
    this.repository.delete(id);
  }
}

// ---------------------------------------------------------------------------
// Tags

export class TagService {
  private readonly repository: TagRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: LibraryServiceDeps<TagRepository>) {
    this.repository = deps.repository;
    this.workspaces = deps.workspaces;
    this.clock = deps.clock;
  }

  /** By name without regard to case; names are unique that way. */
  list(workspaceId: string): Tag[] {
    return this.repository.list(workspaceId);
  }

  get(id: string): Tag {
    const tag = this.repository.get(id);
    if (tag === undefined) throw notFound('Tag');
    return tag;
  }

  /** The unique index decides a clash, so two writers cannot both pass a look-up first. */
  create(request: TagCreate): Tag {
    const { workspaceId, name, color } = parseInput(TagCreateSchema, request, 'tag');
    assertWorkspace(this.workspaces, workspaceId);
    const id = newId(this.clock);
    try {
      this.repository.insert({ id, workspaceId, name, color: color.toLowerCase(), now: nowIso(this.clock) });
    } catch (error) {
      if (isUniqueViolation(error)) throw tagNameTaken(name, error);
      throw error;
    }
    return this.get(id);
  }

  update(request: TagUpdate): Tag {
    const { id, name, color } = parseInput(TagUpdateSchema, request, 'tag');
    this.get(id);
    const patch: TagPatch = {};
    if (name !== undefined) patch.name = name;
    if (color !== undefined) patch.color = color.toLowerCase();
    try {
      // The name is written first, so a clash leaves the colour unchanged too.
      this.repository.update(id, patch);
    } catch (error) {
      if (isUniqueViolation(error) && name !== undefined) throw tagNameTaken(name, error);
      throw error;
    }
    return this.get(id);
  }

  /** Posts that carried the tag stay, without it. */
  delete(id: string): void {
    this.get(id);
    this.repository.delete(id);
  }
}

// ---------------------------------------------------------------------------
// Sets

export class SetService {
  private readonly repository: SetRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: LibraryServiceDeps<SetRepository>) {
    this.repository = deps.repository;
    this.workspaces = deps.workspaces;
    this.clock = deps.clock;
  }

  list(workspaceId: string): ContentSet[] {
    return this.repository.list(workspaceId);
  }

  get(id: string): ContentSet {
    const set = this.repository.get(id);
    if (set === undefined) throw notFound('Set');
    return set;
  }

  create(request: SetCreate): ContentSet {
    const { workspaceId, name, content } = parseInput(SetCreateSchema, request, 'set');
    assertWorkspace(this.workspaces, workspaceId);
    const id = newId(this.clock);
    this.repository.insert({ id, workspaceId, name, content, now: nowIso(this.clock) });
    return this.get(id);
  }

  update(request: SetUpdate): ContentSet {
    const { id, name, content } = parseInput(SetUpdateSchema, request, 'set');
    this.get(id);
    const patch: ContentSetPatch = {};
    if (name !== undefined) patch.name = name;
    if (content !== undefined) patch.content = content;
    this.repository.update(id, patch, nowIso(this.clock));
    return this.get(id);
  }

  delete(id: string): void {
    this.get(id);
    this.repository.delete(id);
  }
}

// ---------------------------------------------------------------------------
// Signatures

export interface SignatureServiceDeps extends LibraryServiceDeps<SignatureRepository> {
  /** For the clear-and-write transactions that keep one default per workspace. */
  db: Db;
}

export class SignatureService {
  private readonly db: Db;
  private readonly repository: SignatureRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: SignatureServiceDeps) {
    this.db = deps.db;
    this.repository = deps.repository;
    this.workspaces = deps.workspaces;
    this.clock = deps.clock;
  }

  list(workspaceId: string): Signature[] {
    return this.repository.list(workspaceId);
  }

  get(id: string): Signature {
    const signature = this.repository.get(id);
    if (signature === undefined) throw notFound('Signature');
    return signature;
  }

  /** A new default signature takes over from the old one in the same transaction. */
  create(request: SignatureCreate): Signature {
    const { workspaceId, name, content, autoAdd } = parseInput(SignatureCreateSchema, request, 'signature');
    assertWorkspace(this.workspaces, workspaceId);
    const id = newId(this.clock);
    const now = nowIso(this.clock);
    const sanitized = sanitizeRichText(content);
    this.db.transaction(() => {
      if (autoAdd) this.repository.clearAutoAdd(workspaceId, now);
      this.repository.insert({ id, workspaceId, name, content: sanitized, autoAdd, now });
    })();
    return this.get(id);
  }

  /** `autoAdd` true makes this the only default; false clears only this one. */
  update(request: SignatureUpdate): Signature {
    const { id, name, content, autoAdd } = parseInput(SignatureUpdateSchema, request, 'signature');
    const current = this.get(id);
    const now = nowIso(this.clock);
    const patch: SignaturePatch = {};
    if (name !== undefined) patch.name = name;
    if (content !== undefined) patch.content = sanitizeRichText(content);
    if (autoAdd !== undefined) patch.autoAdd = autoAdd;
    this.db.transaction(() => {
      if (autoAdd === true) this.repository.clearAutoAdd(current.workspaceId, now);
      this.repository.update(id, patch, now);
    })();
    return this.get(id);
  }

  /** The workspace has no default signature afterwards if this was it. */
  delete(id: string): void {
    this.get(id);
    this.repository.delete(id);
  }
}
