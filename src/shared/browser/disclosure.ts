/**
 * The risk disclosure shown before a browser channel is connected. The same
 * text is the connector's connect warning and what the windows show.
 */
export const BROWSER_RISK_DISCLOSURE_TEMPLATE: readonly string[] = [
  'Orvane connects {platform} by controlling your own logged-in {platform} account in a private browser window on this computer, the way you would by hand.',
  "Automating a logged-in session may break {platform}'s terms of service, and {platform} can restrict, lock or suspend an account it believes is automated. That risk is yours to accept.",
  'Orvane only posts what you schedule (and, where supported, the replies you write and your own post statistics). It never follows, likes, messages or scrapes other people, in bulk or otherwise.',
  'You log in yourself; Orvane never sees or stores your password. Disconnecting deletes the saved session from this computer.',
];

/**
 * Both fields are required, so a summary cannot be given without the address it is shown with.
 */
export interface DisclosureTerms {
  url: string;
  summary: string;
}

/**
 * `replaceAll` matters because a paragraph can name the platform twice, as the first does. `map`
 * builds a new array, so adding the terms leaves the shared template as it was. Four paragraphs
 * come back without `terms` and five with them, separated by blank lines.
 */
export function browserRiskDisclosure(platform: string, terms?: DisclosureTerms): string {
  const paragraphs = BROWSER_RISK_DISCLOSURE_TEMPLATE.map((p) => p.replaceAll('{platform}', platform));
  if (terms) paragraphs.push(`What ${platform}'s terms say: ${terms.summary} (${terms.url})`);
  return paragraphs.join('\n\n');
}
