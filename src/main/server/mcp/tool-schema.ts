/**
 * A tool's input schema as JSON Schema, as clients see it: the input side (a
 * field with a default is optional), types JSON Schema cannot express left
 * unconstrained, and no `$schema` key.
 */
import { z } from 'zod';

export function toolInputJsonSchema(schema: z.ZodType): Record<string, unknown> {
  const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete json.$schema;
  return json;
}
