export function EngagementTab() { return null; }
