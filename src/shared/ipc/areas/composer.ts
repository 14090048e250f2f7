/** The composer area: a pasted image, which has no file path for `media.import`. */
import { z } from 'zod';
import { IdSchema } from '../../domain.js';
import { MediaImportResultSchema } from '../../media-records.js';
import { channel, defineArea } from '../contract.js';

export const composerIpcContract = defineArea({
  'composer.pasteImage': channel(z.strictObject({ workspaceId: IdSchema }), MediaImportResultSchema.nullable()),
});
