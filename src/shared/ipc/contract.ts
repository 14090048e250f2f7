/**
 * The shape of the channel table: an area table maps channel names to the
 * request schema the request handler checks and the record the handler
 * answers. Areas are written with `defineArea` so their keys and schemas stay
 * literal types, which is what lets handler modules be typed per channel.
 */
import type { z } from 'zod';
import type { IpcChannelContract } from '../account.js';

export type { IpcChannelContract } from '../account.js';
export { NoRequestSchema, OkSchema, type Ok } from '../account.js';

/** One area of the channel table: channel name → request and response. */
export type AreaTable = Readonly<Record<string, IpcChannelContract>>;

/** Marks an area table; gives it back unchanged with its literal type. */
export function defineArea<const T extends AreaTable>(table: T): T {
  return table;
}

/** One channel's entry. */
export function channel<Req extends z.ZodType, Res extends z.ZodType>(request: Req, response: Res): IpcChannelContract<Req, Res> {
  return { request, response };
}

/** The parsed request a handler of `C` receives (defaults filled in, texts trimmed). */
export type RequestOf<T extends AreaTable, C extends keyof T> = z.output<T[C]['request']>;
/** What a handler of `C` answers. */
export type ResponseOf<T extends AreaTable, C extends keyof T> = z.output<T[C]['response']>;
