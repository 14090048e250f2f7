/** The tags, sets (composer templates) and signatures area: four alike channels per kind. */
import { z } from 'zod';
import { ContentSetSchema, SignatureSchema, TagSchema } from '../../domain.js';
import {
  ContentSetCreateSchema,
  ContentSetUpdateSchema,
  IdRefSchema,
  ListByWorkspaceSchema,
  SignatureCreateSchema,
  SignatureUpdateSchema,
  TagCreateSchema,
  TagUpdateSchema,
} from '../../requests.js';
import { channel, defineArea, OkSchema } from '../contract.js';

export const libraryIpcContract = defineArea({
  'tags.list': channel(ListByWorkspaceSchema, z.array(TagSchema)),
  'tags.create': channel(TagCreateSchema, TagSchema),
  'tags.update': channel(TagUpdateSchema, TagSchema),
  'tags.delete': channel(IdRefSchema, OkSchema),
  'sets.list': channel(ListByWorkspaceSchema, z.array(ContentSetSchema)),
  'sets.create': channel(ContentSetCreateSchema, ContentSetSchema),
  'sets.update': channel(ContentSetUpdateSchema, ContentSetSchema),
  'sets.delete': channel(IdRefSchema, OkSchema),
  'signatures.list': channel(ListByWorkspaceSchema, z.array(SignatureSchema)),
  'signatures.create': channel(SignatureCreateSchema, SignatureSchema),
  'signatures.update': channel(SignatureUpdateSchema, SignatureSchema),
  'signatures.delete': channel(IdRefSchema, OkSchema),
});
