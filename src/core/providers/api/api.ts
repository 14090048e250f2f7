/**
 * The connector HTTP client bound to one channel (or one connect attempt):
 * the channel's credentials are added to every request's redaction list, its
 * abort signal to every request that brings none, and each exchange is logged
 * to the channel's log. Credentials therefore never reach a log line or an
 * error message through the client.
 */
import type { HttpClient, HttpLog, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import { TextMask } from '../../net/redact.js';
import type { ChannelContext } from '../connector.js';
import { headerSecrets } from '../secret-mask.js';

type Secret = string | null | undefined;

export class Api {
  readonly client: HttpClient;
  /** The credentials hidden from every message and log line of this wrapper's requests. */
  readonly secrets: readonly string[];
  private readonly logLine: HttpLog | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly note: ((texts: readonly string[]) => void) | undefined;
  private built: TextMask | undefined;

  private constructor(
    client: HttpClient,
    secrets: readonly Secret[],
    logLine?: HttpLog,
    signal?: AbortSignal,
    note?: (texts: readonly string[]) => void,
  ) {
    this.client = client;
    this.secrets = secrets.filter((s): s is string => typeof s === 'string' && s !== '');
    this.logLine = logLine;
    this.signal = signal;
    this.note = note;
    note?.(this.secrets);
  }

  /**
   * Logs every request as step "http" at debug level and uses the context's
   * abort signal; the credentials and whatever a request's headers and
   * redaction list carry are noted in the context, whose caller hides them.
   */
  static forChannel(client: HttpClient, ctx: ChannelContext, secrets: readonly Secret[]): Api {
    const note = ctx.noteSecrets;
    return new Api(client, secrets, (line) => ctx.log('http', line, 'debug'), ctx.signal, note === undefined ? undefined : (texts) => note(texts));
  }

  /** For `connect`: no channel exists yet, so nothing is logged. */
  static forConnect(client: HttpClient, secrets: readonly Secret[], signal?: AbortSignal): Api {
    return new Api(client, secrets, undefined, signal);
  }

  send(request: HttpRequest): Promise<HttpOutcome> {
    this.note?.([...(request.redact ?? []), ...headerSecrets(request.headers)]);
    const sent: HttpRequest = { ...request, redact: [...this.secrets, ...(request.redact ?? [])] };
    const signal = request.signal ?? this.signal;
    if (signal !== undefined) sent.signal = signal;
    return this.client.request(sent, this.logLine);
  }

  /** A text with every credential of this wrapper hidden, in every form a request may carry it. */
  clean(text: string): string {
    return this.mask().clean(text);
  }

  /** A text cleaned as `clean` does, then cut to `max` characters: never cut through a secret first. */
  cut(text: string, max: number): string {
    return this.mask().cut(text, max);
  }

  /** The mask of the credentials, built once for the wrapper's life. */
  private mask(): TextMask {
    this.built ??= new TextMask(this.secrets);
    return this.built;
  }
}
