/** The tags, sets (composer templates) and signatures area: four alike channels per kind. */
import { z } from 'zod';
import { ContentSetSchema, SignatureSchema, TagSchema } from '../../domain.js';
import {
  SetCreateSchema,
  SetUpdateSchema,
  IdRef,
  ListByWorkspaceSchema,
  SignatureCreateSchema,
  SignatureUpdateSchema,
  TagCreateSchema,
  TagUpdateSchema,
} from '../../requests.js';
import { channel, defineArea, OkSchema } from '../contract.js';

/**
 * Within a kind, list, create and update share one record schema, so a changed field reaches all
 * three answers. Create and update return the full record, in the shape of a list row, and a page
 * can put it in place without listing again. The lists are plain arrays with no limit or paging,
 * and a delete returns no record.
 */
export const libraryIpcContract = defineArea({
  'tags.list': channel(ListByWorkspaceSchema, z.array(TagSchema)),
  'tags.create': channel(TagCreateSchema, TagSchema),
  'tags.update': channel(TagUpdateSchema, TagSchema),
  'tags.delete': channel(IdRef, OkSchema),
  'sets.list': channel(ListByWorkspaceSchema, z.array(ContentSetSchema)),
  'sets.create': channel(SetCreateSchema, ContentSetSchema),
  'sets.update': channel(SetUpdateSchema, ContentSetSchema),
  'sets.delete': channel(IdRef, OkSchema),
  'signatures.list': channel(ListByWorkspaceSchema, z.array(SignatureSchema)),
  'signatures.create': channel(SignatureCreateSchema, SignatureSchema),
  'signatures.update': channel(SignatureUpdateSchema, SignatureSchema),
  'signatures.delete': channel(IdRef, OkSchema),
});
