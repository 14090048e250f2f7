/**
 * The connect kit: a printable guide for a client that says, network by
 * network, which key to create and what to send back, or that the network
 * needs a sign-in on the computer where Orvane runs.
 *
 * It is built from the networks' own connect guides and connect forms and is
 * one self-contained HTML page: no script, font, image or request can run or
 * load (its content security policy allows inline styles only). It names the
 * fields a client fills in and never holds a credential. Every outside value
 * is escaped.
 *
 * A PDF needs a browser engine to print the page; the caller supplies that as
 * a `PdfRenderer` (the desktop shell prints in a hidden window with scripts
 * off), so this module stays free of one.
 */
import { AppError } from '../../shared/errors.js';
import { dropFileNameControls, fitFileName } from '../../shared/file-name.js';
import type { ProviderRegistry, ProviderSummary } from '../providers/registry.js';

export interface KitField {
  title: string;
  description: string | null;
  /** The value works like a password. */
  secret: boolean;
  optional: boolean;
}

export interface KitNetwork {
  id: string;
  name: string;
  how: 'key' | 'sign-in';
  steps: string[];
  fields: KitField[];
  docsUrl: string | null;
  warning: string | null;
}

export interface ConnectKitPage {
  /** In the order the user chose them. */
  networks: readonly KitNetwork[];
  clientName: string;
  senderName: string;
  /** Already written for display. */
  date: string;
}

export type ConnectKitFormat = 'pdf' | 'html';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of a connect form's JSON Schema, in the order of its properties. */
export function kitFields(jsonSchema: Record<string, unknown> | undefined | null): KitField[] {
  if (!isRecord(jsonSchema) || !isRecord(jsonSchema.properties)) return [];
  const required = Array.isArray(jsonSchema.required)
    ? jsonSchema.required.filter((k): k is string => typeof k === 'string')
    : [];
  return Object.entries(jsonSchema.properties).map(([key, raw]) => {
    const property = isRecord(raw) ? raw : {};
    return {
      title: typeof property.title === 'string' ? property.title : key,
      description: typeof property.description === 'string' ? property.description : null,
      secret: property.secret === true,
      optional: !required.includes(key) || 'default' in property,
    };
  });
}

// Steps that point at Orvane's own form ("Paste the key here"): the client never sees that form.
const OWN_FORM_STEP = /^\s*(?:paste|enter|fill\s+in)\b.*\bhere\b/is;

/** One network of the guide, from its provider summary. */
export function kitNetwork(summary: ProviderSummary): KitNetwork {
  if (summary.implementedModes.includes('token')) {
    const guide = summary.connectGuides.token;
    return {
      id: summary.id,
      name: summary.name,
      how: 'key',
      steps: (guide?.steps ?? []).filter((step) => !OWN_FORM_STEP.test(step)),
      fields: kitFields(summary.connectInputSchemas.token),
      docsUrl: guide?.docsUrl ?? null,
      warning: guide?.warning ?? null,
    };
  }
  return {
    id: summary.id,
    name: summary.name,
    how: 'sign-in',
    steps: [
      `${summary.name} connects with a sign-in, not a key you can send.`,
      'The account owner (or someone with a login to the account) signs in once on the computer where Orvane runs. Orvane keeps the sign-in in that computer’s keychain.',
    ],
    fields: [],
    docsUrl: null,
    warning: null,
  };
}

/** The registry's networks for the requested ids, in the requested order; an unknown id fails with NOT_FOUND. */
export function kitNetworksFor(
  registry: Pick<ProviderRegistry, 'get' | 'summary'>,
  providerIds: readonly string[],
): KitNetwork[] {
  return providerIds.map((id) => kitNetwork(registry.summary(registry.get(id))));
}

/** HTML-escapes a value from outside the page's own text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const CSP = "default-src 'none'; style-src 'unsafe-inline'";
const DEFAULT_SENDER = 'the person who manages your social media';
export const CONNECT_KIT_TITLE = 'Connect your accounts';

const STYLE = `
  :root { color-scheme: light; }
  body { font: 11pt/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d2330; margin: 32px auto; max-width: 760px; padding: 0 24px; }
  .meta { color: #5b6475; font-size: 9.5pt; margin: 0; }
  h1 { font-size: 22pt; margin: 4px 0 12px; }
  h2 { font-size: 14pt; margin: 0 0 8px; display: flex; align-items: center; gap: 8px; }
  h3 { font-size: 11pt; margin: 12px 0 6px; }
  .num { display: inline-block; min-width: 1.6em; height: 1.6em; line-height: 1.6em; border-radius: 50%; background: #2f6fed; color: #fff; text-align: center; font-size: 10pt; }
  .note { border: 1px solid #d7dce5; background: #f5f7fb; border-radius: 8px; padding: 10px 14px; margin: 16px 0 24px; }
  .note p { margin: 4px 0; }
  section.network { border-top: 1px solid #d7dce5; padding: 16px 0 8px; break-inside: avoid; page-break-inside: avoid; }
  .warning { background: #fff4d6; border-left: 4px solid #e0a100; padding: 6px 10px; margin: 8px 0; }
  .tag { display: inline-block; font-size: 8pt; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; border: 1px solid #b9c0cc; border-radius: 4px; padding: 0 5px; margin-left: 6px; color: #5b6475; vertical-align: middle; }
  .tag.private { border-color: #c0392b; color: #c0392b; }
  table { border-collapse: collapse; width: 100%; margin: 4px 0 8px; }
  th, td { text-align: left; vertical-align: top; border-bottom: 1px solid #e6e9ef; padding: 6px 8px; }
  td:first-child { width: 38%; font-weight: 600; }
  .where { word-break: break-all; }
  .closing { color: #5b6475; font-size: 9.5pt; margin-top: 24px; }
  @page { margin: 16mm 15mm; }
  @media print { body { margin: 0; max-width: none; padding: 0; } }
`;

function section(network: KitNetwork, number: number): string {
  const parts: string[] = [];
  const tag = network.how === 'sign-in' ? ' <span class="tag">sign-in</span>' : '';
  parts.push(`<h2><span class="num">${number}</span> ${escapeHtml(network.name)}${tag}</h2>`);
  if (network.warning !== null) parts.push(`<p class="warning">${escapeHtml(network.warning)}</p>`);
  if (network.steps.length > 0) {
    parts.push(`<ol>${network.steps.map((step) => `<li>${escapeHtml(step)}</li>`).join('')}</ol>`);
  }
  if (network.fields.length > 0) {
    const rows = network.fields.map((field) => {
      const tags =
        (field.optional ? ' <span class="tag">optional</span>' : '') +
        (field.secret ? ' <span class="tag private">private</span>' : '');
      return `<tr><td>${escapeHtml(field.title)}${tags}</td><td>${escapeHtml(field.description ?? '')}</td></tr>`;
    });
    parts.push(`<h3>Send these</h3>`, `<table><tbody>${rows.join('')}</tbody></table>`);
  }
  if (network.docsUrl !== null) parts.push(`<p class="where">Where: ${escapeHtml(network.docsUrl)}</p>`);
  return `<section class="network">\n${parts.join('\n')}\n</section>`;
}

/** The guide as one self-contained HTML page: key networks first, then sign-in networks, each in chosen order. */
export function connectKitHtml(page: ConnectKitPage): string {
  const client = page.clientName.trim();
  const sender = page.senderName.trim() === '' ? DEFAULT_SENDER : page.senderName.trim();
  const keyNetworks = page.networks.filter((n) => n.how === 'key');
  const signInNetworks = page.networks.filter((n) => n.how !== 'key');
  const ordered = [...keyNetworks, ...signInNetworks];

  const title = client === '' ? CONNECT_KIT_TITLE : `${CONNECT_KIT_TITLE} – ${client}`;
  const meta = client === '' ? escapeHtml(page.date) : `For ${escapeHtml(client)} · ${escapeHtml(page.date)}`;
  const accounts = page.networks.length === 1 ? 'this account' : `these ${page.networks.length} accounts`;
  let intro = `${escapeHtml(sender)} will publish to ${accounts} for you with Orvane, a scheduler that runs on their computer.`;
  if (keyNetworks.length > 0) intro += ' For each network below, create the key it describes and send the details back.';

  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<p class="meta">${meta}</p>`,
    `<h1>${CONNECT_KIT_TITLE}</h1>`,
    `<p class="intro">${intro}</p>`,
    '<div class="note">',
    '<p><strong>Send private values safely.</strong> Anything marked private works like a password. Share it through a password manager or another private channel, not in a group chat or a shared document.</p>',
    '<p><strong>You stay in control.</strong> The account stays yours, and you can revoke a key on the network whenever you like.</p>',
    '</div>',
    ...ordered.map((network, index) => section(network, index + 1)),
    '<p class="closing">Steps follow each network’s own settings pages. Networks change their menus from time to time: if a step looks different, the linked page is the source of truth.</p>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Today's date for the page, in British English: "5 March 2025". */
export function kitDate(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone }).format(ms);
}

const MAX_FILE_NAME = 100;

/** The name proposed in the save dialog, made safe for every file system, with the format's extension. */
export function connectKitFileName(clientName: string, format: ConnectKitFormat): string {
  const client = clientName.trim();
  let name = client === '' ? CONNECT_KIT_TITLE : `${CONNECT_KIT_TITLE} - ${client}`;
  name = dropFileNameControls(name).replace(/[\\/:*?"<>|]+/g, '-').replace(/\s+/g, ' ');
  return `${fitFileName(name, { maxBytes: 240, maxUnits: MAX_FILE_NAME })}.${format}`;
}

export interface PdfOptions {
  /** A4 unless the page's own @page size applies. */
  pageSize: 'A4';
  printBackground: true;
  /** Scripts stay off while printing. */
  javaScript: false;
}

/** Prints an HTML page to PDF; supplied by whoever has a browser engine. */
export type PdfRenderer = (html: string, options: PdfOptions) => Promise<Uint8Array>;

/** The bytes of the file to save: the page as UTF-8, or printed to PDF by the renderer. */
export async function connectKitBytes(
  html: string,
  format: ConnectKitFormat,
  renderPdf?: PdfRenderer,
): Promise<Uint8Array> {
  if (format === 'html') return Buffer.from(html, 'utf8');
  if (renderPdf === undefined) {
    throw new AppError('NOT_AVAILABLE', 'Saving as PDF needs the built-in browser. Save the connect kit as a web page instead.');
  }
  return renderPdf(html, { pageSize: 'A4', printBackground: true, javaScript: false });
}
