/**
 * How long the command and the stdio proxy wait for the app. A request may take long (a tool call that
 * publishes, an upload), so its answer has no short bound of its own; but an app that is stopped (Ctrl+Z,
 * SIGSTOP, a debugger) or stuck, or a program on its port that takes connections and never answers,
 * must not keep a terminal or an AI app waiting for ever. So while an answer is quiet, the app is asked
 * a short question on a connection of its own (a request without the token, which it answers at once
 * with a refusal): an app that answers that is working on the request, one that does not is given up
 * on, in words that say what did not answer and what to do. An answer still unfinished after the longest
 * wait is given up on too.
 */
import type net from 'node:net';
import { CONNECT_LIMIT_MS, connectToApp } from './app-connection.js';
import type { ProcessFiles, SocketTableSource } from './socket-owners.js';

export interface AnswerBounds {
  /** How long a connection may take to be made. */
  connectMs: number;
  /** How long an answer may be quiet before the app is asked whether it still answers at all. */
  quietMs: number;
  /** How long the app may take to answer that. */
  checkMs: number;
  /** The longest wait for one whole answer. */
  answerMs: number;
}

export const ANSWER_BOUNDS: AnswerBounds = { connectMs: CONNECT_LIMIT_MS, quietMs: 10_000, checkMs: 10_000, answerMs: 15 * 60_000 };

/** Where the app is: the address, its process and how its listener is checked. */
export interface AppTarget {
  url: URL;
  pid: number;
  sockets: SocketTableSource;
  files: ProcessFiles;
  bounds: AnswerBounds;
}

const seconds = (ms: number): string => {
  const whole = Math.max(1, Math.round(ms / 1000));
  return whole === 1 ? '1 second' : `${whole} seconds`;
};

/** The words of an app that took a request and then answered nothing, not even a check. */
export function stoppedAnsweringMessage(target: Pick<AppTarget, 'url' | 'pid' | 'bounds'>): string {
  const { pid } = target;
  return (
    `The app (process ${pid}) at ${target.url.host} took the request but answered neither it nor a check for ` +
    `${seconds(target.bounds.quietMs + target.bounds.checkMs)}, so it is stopped or stuck. If it was stopped, ` +
    `let it go on (kill -CONT ${pid}); otherwise end it (kill ${pid}) and open Orvane again.`
  );
}

/** The words of an answer that did not finish in the longest wait, from an app that still answered checks. */
export function answerTooLongMessage(target: Pick<AppTarget, 'url' | 'pid' | 'bounds'>): string {
  return (
    `The app (process ${target.pid}) did not finish its answer within ${Math.round(target.bounds.answerMs / 60_000)} minutes, ` +
    'though it still answers. It may finish the request all the same: look at what it did before asking again.'
  );
}

/** Whether the app answers anything at all, within the check's bound: one request without the token. */
async function answersCheck(target: AppTarget): Promise<boolean> {
  let socket: net.Socket;
  try {
    socket = await connectToApp(target.url, target.pid, target.sockets, target.files, target.bounds.connectMs);
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), target.bounds.checkMs);
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
    socket.write(`HEAD /api/v1/openapi.json HTTP/1.1\r\nHost: ${target.url.host}\r\nConnection: close\r\n\r\n`);
  });
}

export interface AnswerWatch {
  /** Tells the watch that a part of the answer came. */
  heard(): void;
  stop(): void;
}

/**
 * Watches one request's answer from the moment it is sent: `giveUp` is told, once, the words of why the
 * wait ends, when the app stops answering or the longest wait has passed; `stop` when the answer is in.
 */
export function watchAnswer(target: AppTarget, giveUp: (why: string) => void): AnswerWatch {
  let quiet: NodeJS.Timeout | undefined;
  let stopped = false;
  const end = (why: string): void => {
    if (stopped) return;
    watch.stop();
    giveUp(why);
  };
  const longest = setTimeout(() => end(answerTooLongMessage(target)), target.bounds.answerMs);
  const listen = (): void => {
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      void answersCheck(target).then((answered) => {
        if (stopped) return;
        if (answered) listen();
        else end(stoppedAnsweringMessage(target));
      });
    }, target.bounds.quietMs);
  };
  const watch: AnswerWatch = {
    heard: () => {
      if (!stopped) listen();
    },
    stop: () => {
      stopped = true;
      clearTimeout(quiet);
      clearTimeout(longest);
    },
  };
  listen();
  return watch;
}
