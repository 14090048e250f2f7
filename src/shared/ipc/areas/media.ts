/** The media library area: imports by path and through the file picker, the list, alt text and deletion. */
import { MediaSchema } from '../../domain.js';
import { MediaImportResultSchema, MediaPageSchema } from '../../media-records.js';
import { IdRef, ListByWorkspaceSchema, MediaImportSchema, MediaListSchema, MediaUpdateAltSchema } from '../../requests.js';
import { channel, defineArea, OkSchema } from '../contract.js';

export const mediaIpcContract = defineArea({
  'media.import': channel(MediaImportSchema, MediaImportResultSchema),
  'media.importDialog': channel(ListByWorkspaceSchema, MediaImportResultSchema),
  'media.list': channel(MediaListSchema, MediaPageSchema),
  'media.updateAlt': channel(MediaUpdateAltSchema, MediaSchema),
  'media.delete': channel(IdRef, OkSchema),
});
