export { bridge, type OrvaneBridge } from './bridge.js';
export { errorMessage, invoke, IpcError, isIpcError, type InvokeRequest, type InvokeResponse } from './ipc-client.js';
export { useBridgeEvent } from './use-bridge-event.js';
export { applyTheme, resolveTheme, type ResolvedTheme } from './theme.js';
export { SettingsProvider, useSettings, type SettingsContextValue } from './settings-context.js';
export { WorkspaceProvider, useWorkspace, type WorkspaceContextValue } from './workspace-context.js';
export { invalidateQueries, queryCache, queryRefetchers, useCachedQuery, type CachedQueryResult } from './cached-query.js';
export { useChannels, useCustomers, useProviders, useSets, useSignatures, useTags } from './data-hooks.js';
export { clockStyle, setClockStyle } from './clock-style.js';
