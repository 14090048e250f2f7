/** The answer of calls that only confirm; sent only after the work finished without error. */
export const OK = Object.freeze({ ok: true as const });
