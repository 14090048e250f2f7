/** The workspaces and customers area. */
import { z } from 'zod';
import { CustomerSchema, WorkspaceSchema } from '../../domain.js';
import {
  CustomerCreateSchema,
  CustomerUpdateSchema,
  IdRef,
  ListByWorkspaceSchema,
  WorkspaceCreateSchema,
  WorkspaceUpdateSchema,
} from '../../requests.js';
import { channel, defineArea, NoRequestSchema, OkSchema } from '../contract.js';

export const workspacesIpcContract = defineArea({
  /** Oldest first; the first is the one made on the first run. */
  'workspaces.list': channel(NoRequestSchema, z.array(WorkspaceSchema)),
  'workspaces.create': channel(WorkspaceCreateSchema, WorkspaceSchema),
  'workspaces.update': channel(WorkspaceUpdateSchema, WorkspaceSchema),
  /** Everything in it goes too; CONFLICT for the last workspace. */
  'workspaces.delete': channel(IdRef, OkSchema),
  'customers.list': channel(ListByWorkspaceSchema, z.array(CustomerSchema)),
  'customers.create': channel(CustomerCreateSchema, CustomerSchema),
  'customers.update': channel(CustomerUpdateSchema, CustomerSchema),
  /** Its channels are left with no customer. */
  'customers.delete': channel(IdRef, OkSchema),
});
