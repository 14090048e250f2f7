/**
 * Decides what of the first run shows: the setup flow when a step is
 * requested (by the `setup` route parameter, the checklist, or on its own
 * until the user has got past the welcome), else the first-run note.
 */
import { useEffect, useRef } from 'react';
import { bridge } from '../../app-context/bridge.js';
import { useSettings } from '../../app-context/settings-context.js';
import { closeSetup, openSetup, useSetupRequest } from '../../shared-tables/setup-request.js';
import { navigateTo, useRoute, withoutQuery } from '../hash-router.js';
import { WelcomeNote } from '../publishing-prompts.js';
import { SETUP_STEPS, type SetupStepId } from './manager-calls.js';
import { SetupFlow } from './setup-flow.js';
import { useOnboarding } from './setup-progress.js';

export { openSetup, closeSetup };

export function SetupHost() {
  const route = useRoute();
  const { settings } = useSettings();
  const record = useOnboarding();
  const requested = useSetupRequest();
  const suppressed = bridge().bootstrap.suppressOnboarding;

  const setupParam = new URLSearchParams(route.search).get('setup');
  useEffect(() => {
    if (setupParam === null) return;
    const step = setupParam === 'agent' ? 'ai' : setupParam;
    if ((SETUP_STEPS as readonly string[]).includes(step)) openSetup(step as SetupStepId);
    navigateTo(withoutQuery(route, 'setup'), { replace: true });
  }, [setupParam, route]);

  const decided = useRef(false);
  useEffect(() => {
    if (record === undefined || decided.current) return;
    decided.current = true;
    if (settings.welcomeSeen || suppressed || record.completed || record.dismissed) return;
    openSetup(record.step);
  }, [record, settings.welcomeSeen, suppressed]);

  if (requested !== null) return <SetupFlow initial={requested} />;
  if (record !== undefined && (settings.welcomeSeen || record.dismissed || suppressed)) return <WelcomeNote />;
  return null;
}
