export function PlugsTab() { return null; }
