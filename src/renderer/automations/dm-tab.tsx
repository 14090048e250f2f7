export function DmAutomationsTab() { return null; }
