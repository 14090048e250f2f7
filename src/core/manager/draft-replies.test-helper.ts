/** The JSON a text model answers a week's drafting with: one post per slot, in slot order. */
export function draftsReply(...texts: string[]): string {
  return JSON.stringify({ posts: texts.map((t, i) => ({ slot: i + 1, angle: `Angle ${i + 1}`, parts: [t], imagePrompt: null })) });
}
